"""A stand-in for Live's Python API: its enums and its timer here, its objects on the Node side."""
import sys
import types

from bridge import Enum

_QUANTIZATIONS = [
    "q_no_q", "q_8_bars", "q_4_bars", "q_2_bars", "q_bar", "q_half", "q_half_triplet", "q_quarter",
    "q_quarter_triplet", "q_eight", "q_eight_triplet", "q_sixtenth", "q_sixtenth_triplet",
    "q_thirtytwoth",
]
_RECORDING = [
    "rec_q_no_q", "rec_q_quarter", "rec_q_eight", "rec_q_eight_triplet", "rec_q_eight_eight_triplet",
    "rec_q_sixtenth", "rec_q_sixtenth_triplet", "rec_q_sixtenth_sixtenth_triplet", "rec_q_thirtysecond",
]


def _enum(name, names):
    cls = type(name, (object,), {})
    values = {}
    for i, n in enumerate(names):
        setattr(cls, n, Enum(i, n))
        values[i] = getattr(cls, n)
    cls.values = values
    return cls


Song = types.SimpleNamespace(
    Quantization=_enum("Quantization", _QUANTIZATIONS),
    RecordingQuantization=_enum("RecordingQuantization", _RECORDING),
)
Track = types.SimpleNamespace(
    DeviceInsertMode=_enum("DeviceInsertMode", ["default", "selected_left", "selected_right"])
)

_timers = []


class _Timer(object):
    """Live.Base.Timer: the driver runs a started timer's callback every `interval` ms."""

    def __init__(self, callback=None, interval=10, repeat=False):
        self.callback = callback
        self.interval = interval
        self.repeat = repeat
        self.due = None

    def start(self):
        if self not in _timers:
            _timers.append(self)
        self.due = None

    def stop(self):
        if self in _timers:
            _timers.remove(self)


Base = types.SimpleNamespace(Timer=_Timer, timers=_timers)
MidiMap = types.SimpleNamespace(
    forward_midi_cc=lambda *a: None,
    forward_midi_note=lambda *a: None,
    send_feedback_for_parameter=lambda *a: None,
)
Application = types.SimpleNamespace(get_application=lambda: None)

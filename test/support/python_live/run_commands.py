"""Runs the program's own remote-script commands, as installed, on Live objects described in JSON.

Usage: python3 run_commands.py REMOTE_SCRIPTS_FOLDER < scenario.json > answers.json
The scenario gives the song's position and signature, its BeatTime and its tracks; the answers are
what each command returns, the listener events it sent, as the script would put them on the wire.
"""
import json
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
sys.path.insert(0, sys.argv[1])

import Tessaro  # noqa: E402,F401  (the package's own __init__ teaches the song handler its commands)
from Tessaro.Song import Song  # noqa: E402


class BeatTime(object):
    def __init__(self, d):
        self.bars = d["bars"]
        self.beats = d["beats"]
        self.sub_division = d["sub_division"]
        self.ticks = d["ticks"]


class Parameter(object):
    def __init__(self, d):
        self._live_ptr = d["ptr"]
        self.name = d["name"]
        self.value = d["value"]
        self.is_quantized = False
        self.listeners = []

    def add_value_listener(self, fn):
        self.listeners.append(fn)

    def remove_value_listener(self, fn):
        self.listeners.remove(fn)


class Mixer(object):
    def __init__(self, volume):
        self.volume = volume


class Track(object):
    def __init__(self, d):
        # A fresh wrapper on every read, as Live hands out: only the pointer says which track it is.
        self._live_ptr = d["ptr"]
        self.name = d["name"]
        self.mute = d["mute"]
        self.solo = d["solo"]
        self.color = d["color"]
        self.color_index = d["color_index"]
        self.is_foldable = d["is_foldable"]
        self.is_grouped = d["is_grouped"]
        self.group_track = None
        self.mixer_device = Mixer(Parameter(d["volume"]))


class FakeSong(object):
    def __init__(self, d):
        self.current_song_time = d["current_song_time"]
        self.signature_numerator = d["signature"][0]
        self.signature_denominator = d["signature"][1]
        self._beat_time = d["beat_time"]
        self.tracks = [Track(t) for t in d["tracks"]]
        for track, t in zip(self.tracks, d["tracks"]):
            if t["group"] is not None:
                parent = Track(d["tracks"][t["group"]])
                track.group_track = parent

    def get_current_beats_song_time(self):
        return BeatTime(self._beat_time)


class Socket(object):
    def __init__(self):
        self.sent = []

    def send(self, event, data=None, uuid=None, immediate=False):
        self.sent.append([event, data])


class ControlSurfaceInstance(object):
    """Live's c_instance: the song handler asks it for the song."""

    def __init__(self, song):
        self._song = song

    def song(self):
        return self._song


scenario = json.load(sys.stdin)
song = FakeSong(scenario)
socket = Socket()
handler = Song(ControlSurfaceInstance(song), socket)
answers = {
    "beat_position": handler.beat_position(ns=song),
    "mixer_tracks": handler.mixer_tracks(ns=song),
}
first_volume = answers["mixer_tracks"][0]["volume"]["id"]
answers["listen_values"] = handler.listen_values(
    ns=song,
    listeners=[{"nsid": first_volume, "eventId": "python-volume"}, {"nsid": "live_0", "eventId": "python-none"}],
)
param = song.tracks[0].mixer_device.volume
param.value = 0.5
for fn in list(param.listeners):
    fn()
answers["events"] = socket.sent
json.dump(answers, sys.stdout, default=str)

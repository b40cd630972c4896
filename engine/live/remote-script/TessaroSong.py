from __future__ import absolute_import

from .DeviceParameter import DeviceParameter
from .Interface import Interface
from .Song import Song
from .Track import Track

# Locator times come back from Live as floats and travel through JSON; a locator counts as "at"
# a time when it stands this close to it (in beats).
CUE_TOLERANCE = 0.05


def _cue_at(cue_points, time):
    nearest = None
    nearest_distance = None
    for cue in cue_points:
        distance = abs(cue.time - time)
        if distance <= CUE_TOLERANCE and (nearest is None or distance < nearest_distance):
            nearest = cue
            nearest_distance = distance
    return nearest


def set_cue_name(self, ns, time, name):
    """Renames the locator standing at `time`; True when one was renamed."""
    cue = _cue_at(ns.cue_points, float(time))
    if cue is None:
        return False
    cue.name = str(name)
    return True


def beat_position(self, ns):
    """Where the playhead stands on Live's own bar grid, with the song time it was read at.

    Live's bars start at the arrangement's beginning and again at every time-signature change, which
    the song's other properties do not tell; both readings come from one call so they agree.
    """
    beats = ns.get_current_beats_song_time()
    return {
        "bars": beats.bars,
        "beats": beats.beats,
        "sixteenths": beats.sub_division,
        "ticks": beats.ticks,
        "song_time": ns.current_song_time,
        "numerator": ns.signature_numerator,
        "denominator": ns.signature_denominator,
    }


def _identity(obj):
    # Live hands out a new Python wrapper on every read; the object underneath is what counts.
    try:
        return obj._live_ptr
    except Exception:
        return id(obj)


def mixer_tracks(self, ns):
    """Every track with the position of its group track and its volume parameter, in one answer.

    The mixer needs all three for every track; asked one by one they cost three round trips a track.
    """
    tracks = list(ns.tracks)
    position = {}
    for i, track in enumerate(tracks):
        position[_identity(track)] = i
    out = []
    for track in tracks:
        group = None
        try:
            parent = track.group_track
            if parent is not None:
                group = position.get(_identity(parent))
        except Exception:
            group = None
        try:
            volume = DeviceParameter.serialize_device_parameter(track.mixer_device.volume)
        except Exception:
            volume = None
        out.append({"track": Track.serialize_track(track), "group": group, "volume": volume})
    return out


def listen_values(self, ns, listeners):
    """Arms a value listener on each device parameter named ([{"nsid", "eventId"}]) in one round trip.

    Answers, for each, the event id its changes are sent under (a parameter that already had one
    keeps it), or None for an id this script never handed out.
    """
    armed = []
    for entry in listeners:
        try:
            nsid = entry.get("nsid")
            param = Interface.get_obj(nsid)
            armed.append(self.add_listener(param, "value", entry.get("eventId"), nsid))
        except Exception:
            armed.append(None)
    return armed


# The handler dispatches a command to its own method of the same name before trying Live's object,
# so a method on the class is all a new command needs.
Song.set_cue_name = set_cue_name
Song.beat_position = beat_position
Song.mixer_tracks = mixer_tracks
Song.listen_values = listen_values

from __future__ import absolute_import

from .Song import Song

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


# The handler dispatches a command to its own method of the same name before trying Live's object,
# so a method on the class is all a new command needs.
Song.set_cue_name = set_cue_name
Song.beat_position = beat_position

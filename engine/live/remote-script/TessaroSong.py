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


# The handler dispatches a command to its own method of the same name before trying Live's object,
# so a method on the class is all a new command needs.
Song.set_cue_name = set_cue_name

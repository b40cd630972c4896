"""A stand-in for Live's own Python module, enough for the remote script to be imported outside Live.

Every name the script reaches at import time (Live.Song.Quantization.q_bar, Live.Base.Timer ...) is
an inert placeholder; the objects the commands work on are given to them by the caller.
"""


class _Placeholder(object):
    def __init__(self, path):
        self._path = path

    def __getattr__(self, name):
        return _Placeholder(self._path + "." + name)

    def __call__(self, *args, **kwargs):
        return _Placeholder(self._path + "()")

    def __repr__(self):
        return self._path


def __getattr__(name):
    return _Placeholder("Live." + name)

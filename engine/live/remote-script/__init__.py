from __future__ import absolute_import

from .AbletonJS import AbletonJS

# Imported for its side effect: it teaches the song handler the commands this program adds.
from . import TessaroSong  # noqa: F401


def create_instance(c_instance):
    return AbletonJS(c_instance)

"""The part of Live's ControlSurface the script uses: its song, messages and scheduled calls."""
from contextlib import contextmanager


class ControlSurface(object):
    scheduled = []

    def __init__(self, c_instance):
        self._c_instance = c_instance

    def song(self):
        return self._c_instance.song()

    def application(self):
        return self._c_instance.application()

    def show_message(self, message):
        self._c_instance.show_message(message)

    def schedule_message(self, delay_in_ticks, callback, parameter=None):
        ControlSurface.scheduled.append([delay_in_ticks, callback, parameter])

    def request_rebuild_midi_map(self):
        pass

    @contextmanager
    def component_guard(self):
        yield

    def disconnect(self):
        pass

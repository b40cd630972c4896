"""Runs the remote script the program installs, unchanged, as Live would: created with its
c_instance, its display tick every 100 ms and its timers on their intervals, and disconnected when
the pipe closes. argv[1]: the "Remote Scripts" folder; TMPDIR: where its port files go.

The socket is made to behave as on macOS, where Live runs: a send buffer of 9216 bytes (the script
sizes its datagrams on it) and "nothing to read" reported as errno 35.
"""
import errno
import os
import select
import socket
import sys
import time

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
sys.path.insert(0, sys.argv[1])

import bridge  # noqa: E402

_RealSocket = socket.socket
MAC_SEND_BUFFER = 9216
MAC_EAGAIN = 35


class MacSocket(_RealSocket):
    def getsockopt(self, level, option, *rest):
        if level == socket.SOL_SOCKET and option == socket.SO_SNDBUF and not rest:
            return MAC_SEND_BUFFER
        return _RealSocket.getsockopt(self, level, option, *rest)

    def recv(self, size, *flags):
        try:
            return _RealSocket.recv(self, size, *flags)
        except BlockingIOError:
            raise socket.error(MAC_EAGAIN, "Resource temporarily unavailable")


socket.socket = MacSocket

import Live  # noqa: E402
from _Framework.ControlSurface import ControlSurface  # noqa: E402


class CInstance(object):
    def __init__(self):
        self._song = bridge.LiveObject(bridge.request("song"), "Song")

    def song(self):
        return self._song

    def application(self):
        return None

    def show_message(self, message):
        pass

    def handle(self):
        return 0


import Tessaro  # noqa: E402

surface = Tessaro.create_instance(CInstance())
bridge.request("ready")

DISPLAY_MS = 100
next_display = time.time() * 1000 + DISPLAY_MS
while True:
    now = time.time() * 1000
    fired = bridge.request("poll")
    if "$quit" in fired:
        surface.disconnect()
        sys.exit(0)
    if "$reload" in fired:
        # Live makes its control surfaces anew for another set; the old one's calls die with it.
        surface.disconnect()
        del Live.Base.timers[:]
        del ControlSurface.scheduled[:]
        surface = Tessaro.create_instance(CInstance())
        bridge.request("ready")
        continue
    bridge.run_listeners(fired)
    for timer in list(Live.Base.timers):
        if timer.due is None:
            timer.due = now + timer.interval
        if now >= timer.due:
            timer.due = now + timer.interval
            if not timer.repeat:
                timer.stop()
            timer.callback()
    if now >= next_display:
        next_display = now + DISPLAY_MS
        due = []
        for entry in list(ControlSurface.scheduled):
            entry[0] -= 1
            if entry[0] <= 0:
                ControlSurface.scheduled.remove(entry)
                due.append(entry)
        for _, callback, parameter in due:
            callback() if parameter is None else callback(parameter)
    time.sleep(0.002)

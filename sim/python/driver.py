"""Runs the remote script the program installs, unchanged, as Live would: created with its
c_instance, its display tick every 100 ms and its timers on their intervals, made anew when Live
opens another set, disconnected when Live quits.

Under python3 (`python3 driver.py REMOTE_SCRIPTS`, TMPDIR: where its port files go) the socket is
the system's, made to behave as on macOS, where Live runs: a send buffer of 9216 bytes (the script
sizes its datagrams on it) and "nothing to read" reported as errno 35. Under pyodide the host puts a
socket module of the same behaviour in place first and calls `step` on its own timer.
"""
import os
import socket
import sys
import time

HERE = os.path.dirname(os.path.abspath(__file__))
if HERE not in sys.path:
    sys.path.insert(0, HERE)

import bridge  # noqa: E402

MAC_SEND_BUFFER = 9216
MAC_EAGAIN = 35
DISPLAY_MS = 100


def macos_socket_module():
    """The system's socket module with macOS's send buffer and its EAGAIN."""
    real = socket.socket

    class MacSocket(real):
        def getsockopt(self, level, option, *rest):
            if level == socket.SOL_SOCKET and option == socket.SO_SNDBUF and not rest:
                return MAC_SEND_BUFFER
            return real.getsockopt(self, level, option, *rest)

        def recv(self, size, *flags):
            try:
                return real.recv(self, size, *flags)
            except BlockingIOError:
                raise socket.error(MAC_EAGAIN, "Resource temporarily unavailable")

    socket.socket = MacSocket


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


class Runner(object):
    def __init__(self, remote_scripts):
        if remote_scripts not in sys.path:
            sys.path.insert(0, remote_scripts)
        import Live
        from _Framework.ControlSurface import ControlSurface
        import Tessaro

        self.Live = Live
        self.ControlSurface = ControlSurface
        self.Tessaro = Tessaro
        self.surface = Tessaro.create_instance(CInstance())
        self.next_display = time.time() * 1000 + DISPLAY_MS
        bridge.request("ready")

    def step(self):
        """One turn of Live's main thread; False once Live closed the script."""
        now = time.time() * 1000
        fired = bridge.request("poll")
        if "$quit" in fired:
            self.surface.disconnect()
            return False
        if "$reload" in fired:
            # Live makes its control surfaces anew for another set; the old one's calls die with it.
            self.surface.disconnect()
            del self.Live.Base.timers[:]
            del self.ControlSurface.scheduled[:]
            self.surface = self.Tessaro.create_instance(CInstance())
            bridge.request("ready")
            return True
        bridge.run_listeners(fired)
        for timer in list(self.Live.Base.timers):
            if timer.due is None:
                timer.due = now + timer.interval
            if now >= timer.due:
                timer.due = now + timer.interval
                if not timer.repeat:
                    timer.stop()
                timer.callback()
        if now >= self.next_display:
            self.next_display = now + DISPLAY_MS
            due = []
            for entry in list(self.ControlSurface.scheduled):
                entry[0] -= 1
                if entry[0] <= 0:
                    self.ControlSurface.scheduled.remove(entry)
                    due.append(entry)
            for _, callback, parameter in due:
                callback() if parameter is None else callback(parameter)
        return True


if __name__ == "__main__":
    macos_socket_module()
    runner = Runner(sys.argv[1])
    while runner.step():
        time.sleep(0.002)

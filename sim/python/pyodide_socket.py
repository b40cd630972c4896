"""The `socket` module for the script under pyodide: UDP through the host's node:dgram, behaving as
macOS's does (a 9216-byte send buffer, errno 35 when there is nothing to read). Only what the
script's Socket uses is here.
"""
import errno as _errno

import tsro_udp
from pyodide.ffi import to_js

AF_INET = 2
SOCK_DGRAM = 2
SOL_SOCKET = 0xFFFF
SO_SNDBUF = 0x1001
error = OSError
MAC_SEND_BUFFER = 9216
MAC_EAGAIN = 35


class socket(object):
    def __init__(self, family=AF_INET, type=SOCK_DGRAM, *args):
        self._handle = None
        self._port = 0

    def setblocking(self, flag):
        pass

    def bind(self, address):
        opened = tsro_udp.open()
        self._handle = opened[0]
        self._port = opened[1]

    def getsockname(self):
        return ("127.0.0.1", self._port)

    def getsockopt(self, level, option, *rest):
        if level == SOL_SOCKET and option == SO_SNDBUF and not rest:
            return MAC_SEND_BUFFER
        raise error(_errno.ENOPROTOOPT, "Protocol not available")

    def sendto(self, data, address):
        if self._handle is None:
            raise error(_errno.EBADF, "Bad file descriptor")
        tsro_udp.sendto(self._handle, to_js(bytes(data)), address[1])
        return len(data)

    def recv(self, size, *flags):
        data = None if self._handle is None else tsro_udp.recv(self._handle)
        if data is None:
            raise error(MAC_EAGAIN, "Resource temporarily unavailable")
        return bytes(data.to_py())[:size]

    def close(self):
        if self._handle is not None:
            tsro_udp.close(self._handle)
        self._handle = None

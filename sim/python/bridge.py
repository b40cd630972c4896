"""The pipe to the simulated Live's model: one JSON line out, one JSON line back, in order.

Everything Live would know lives on the Node side; these proxies only forward.
"""
import json
import sys

_out = sys.stdout
_in = sys.stdin
_listeners = {}
_tokens = {}

try:
    # Under pyodide the host hands over its side of the pipe as a function: one line in, one out.
    from tsro_host import request_line as _host_line
except ImportError:
    _host_line = None


class LiveError(RuntimeError):
    pass


def request(kind, **fields):
    fields["kind"] = kind
    if _host_line is not None:
        line = _host_line(json.dumps(fields))
    else:
        _out.write(json.dumps(fields) + "\n")
        _out.flush()
        line = _in.readline()
    if not line:
        raise SystemExit(0)
    answer = json.loads(line)
    if "error" in answer:
        if answer.get("type") == "AttributeError":
            raise AttributeError(answer["error"])
        raise LiveError(answer["error"])
    return decode(answer.get("value"))


class Enum(int):
    """A Boost.Python enum value: an int that prints its name."""

    def __new__(cls, value, name):
        obj = int.__new__(cls, value)
        obj._name = name
        return obj

    def __str__(self):
        return self._name

    __repr__ = __str__


class Plain(object):
    """A value object of Live's (a BeatTime): attributes only."""

    def __init__(self, fields):
        for key, value in fields.items():
            setattr(self, key, value)


def decode(value):
    if isinstance(value, list):
        return [decode(v) for v in value]
    if isinstance(value, dict):
        if "$o" in value:
            return LiveObject(value["$o"], value["c"])
        if "$q" in value:
            return Enum(value["$q"], value["n"])
        if "$plain" in value:
            return Plain(value["$plain"])
        return dict((k, decode(v)) for k, v in value.items())
    return value


def encode(value):
    if isinstance(value, LiveObject):
        return {"$o": object.__getattribute__(value, "_id")}
    if isinstance(value, Enum):
        return {"$q": int(value)}
    if isinstance(value, (list, tuple)):
        return [encode(v) for v in value]
    return value


class LiveObject(object):
    def __init__(self, obj_id, cls):
        object.__setattr__(self, "_id", obj_id)
        object.__setattr__(self, "_cls", cls)
        object.__setattr__(self, "_live_ptr", int(obj_id.split("_")[-1]))

    def __getattr__(self, name):
        obj_id = object.__getattribute__(self, "_id")
        if name.startswith("add_") and name.endswith("_listener"):
            prop = name[4:-9]
            request("can_listen", id=obj_id, prop=prop)

            def add(fn):
                token = request("listen", id=obj_id, prop=prop)
                _listeners[token] = fn
                _tokens[(obj_id, prop, id(fn))] = token

            return add
        if name.startswith("remove_") and name.endswith("_listener"):
            prop = name[7:-9]
            request("can_listen", id=obj_id, prop=prop)

            def remove(fn):
                token = _tokens.pop((obj_id, prop, id(fn)), None)
                request("unlisten", id=obj_id, prop=prop, token=token)
                _listeners.pop(token, None)

            return remove
        value = request("get", id=obj_id, name=name)
        if isinstance(value, dict) and value.get("$fn"):

            def call(*args, **kwargs):
                if kwargs:
                    raise TypeError(name + "() takes no keyword arguments")
                return request("call", id=obj_id, name=name, args=encode(list(args)))

            return call
        return value

    def __setattr__(self, name, value):
        request("set", id=object.__getattribute__(self, "_id"), name=name, value=encode(value))

    def __eq__(self, other):
        return isinstance(other, LiveObject) and object.__getattribute__(
            other, "_id"
        ) == object.__getattribute__(self, "_id")

    def __ne__(self, other):
        return not self.__eq__(other)

    def __hash__(self):
        return hash(object.__getattribute__(self, "_id"))

    def __repr__(self):
        cls = object.__getattribute__(self, "_cls")
        return "<%s.%s object at 0x%016X>" % (cls, cls, object.__getattribute__(self, "_live_ptr"))


def run_listeners(tokens):
    """Runs the listeners Live fired since the last look, in the order it fired them."""
    for token in tokens:
        fn = _listeners.get(token)
        if fn is not None:
            fn()

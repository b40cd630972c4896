class ControlSurface(object):
    def __init__(self, c_instance):
        self._c_instance = c_instance

class SessionComponent(object):
    def __init__(self, *args, **kwargs):
        pass

    def set_offsets(self, *args):
        pass

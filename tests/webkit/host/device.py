"""What the iOS host gives the module, and the record of what the module did with it.

An iOS app answers the keystore, the gallery, the screen and the status bar, and the three host
actions. It offers no external storage directory and no file writes: the iOS build of the module
never asks for them, and a call that arrived anyway is recorded and answered notImplemented, which
a test can see.
"""

import base64

from bridge import HostError, NotImplementedAnswer

HOST_ACTIONS = ("ShareMoments", "ShareWithFriends", "SaveImage")


class Device:
    """Outlives web views: a restarted screen finds the same keystore and gallery."""

    def __init__(self):
        self.calls = []  # every call from the module: channel, method (args are kept below)
        self.requests = []  # host-action requests, in arrival order
        self.gallery = []
        self.credentials = {}
        self.status_bar = []
        self.close_requests = 0
        self.answers = {method: {"value": "200"} for method in HOST_ACTIONS}
        self.on_close = None  # set by the host program: closes the screen

    def install(self, bridge):
        """Puts this device's handlers on one bridge (one web view)."""
        bridge.set_handler("platform/credentials", "write", self._write_credential)
        bridge.set_handler("platform/gallery", "saveImage", self._save_image)
        bridge.set_handler("platform/screen", "close", self._close)
        bridge.set_handler("platform/status_bar", "setStyle", self._set_style)
        for method in HOST_ACTIONS:
            bridge.set_handler("com.example.myChannel", method, self._host_action(method))
        for channel, method in (("platform/directories", "externalStorageDirectory"),
                                ("platform/files", "writeBytes")):
            bridge.set_handler(channel, method, self._not_offered(channel, method))

    def snapshot(self):
        """The record as JSON-ready values; bytes as base64."""
        return {
            "calls": self.calls,
            "requests": self.requests,
            "gallery": [
                {"base64": base64.b64encode(p["bytes"]).decode("ascii"), "quality": p["quality"],
                 "name": p["name"], "returnPath": p["returnPath"]}
                for p in self.gallery
            ],
            "credentials": self.credentials,
            "statusBar": self.status_bar,
            "closeRequests": self.close_requests,
        }

    def _note(self, channel, method):
        self.calls.append({"channel": channel, "method": method})

    def _write_credential(self, args):
        self._note("platform/credentials", "write")
        key, value = _text(args, "key"), _text(args, "value")
        self.credentials[key] = value  # a Keychain item on a phone; never logged
        return None

    def _save_image(self, args):
        self._note("platform/gallery", "saveImage")
        data = _field(args, "bytes", bytes, "bytes")
        quality = _field(args, "quality", (int, float), "number")
        name = args.get("name")
        if name is not None and not isinstance(name, str):
            raise HostError("invalid_arguments", '"name" must be a text or null')
        return_path = _field(args, "returnPath", bool, "boolean")
        self.gallery.append({"bytes": data, "quality": quality, "name": name,
                             "returnPath": return_path})
        return {"isSuccess": True,
                "filePath": f"gallery/{len(self.gallery)}.png" if return_path else None}

    def _close(self, _args):
        self._note("platform/screen", "close")
        self.close_requests += 1
        if self.on_close:
            self.on_close()
        return None

    def _set_style(self, args):
        self._note("platform/status_bar", "setStyle")
        self.status_bar.append({"color": _text(args, "color"),
                                "brightness": _text(args, "brightness")})
        return None

    def _host_action(self, method):
        def answer(args):
            self._note("com.example.myChannel", method)
            self.requests.append({"method": method, "args": args})
            chosen = self.answers[method]
            if "error" in chosen:
                e = chosen["error"]
                raise HostError(e.get("code", "error"), e.get("message"), e.get("details"))
            if chosen.get("notImplemented"):
                raise NotImplementedAnswer()
            return chosen.get("value")

        return answer

    def _not_offered(self, channel, method):
        def answer(_args):
            self._note(channel, method)
            raise NotImplementedAnswer()

        return answer


def _field(args, key, kind, name):
    if not isinstance(args, dict):
        raise HostError("invalid_arguments", "expected a map")
    value = args.get(key)
    # bool is an int in Python: a number field must not take true.
    if not isinstance(value, kind) or (kind != bool and isinstance(value, bool)):
        raise HostError("invalid_arguments", f'"{key}" must be a {name}')
    return value


def _text(args, key):
    return _field(args, key, str, "text")

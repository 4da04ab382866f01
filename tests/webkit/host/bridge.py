"""The host's end of the card bridge over JSON text, as an iOS app speaks it.

One instance serves one web view (one screen). It answers the module's calls through the handlers
it is given, calls the module's channels, and fails what is still waiting when the page reloads or
the web view goes away. Bytes travel as {"$bytes": base64}; that key is reserved.
"""

import base64
import json
import secrets

PROTOCOL = "card-bridge/1"
MAX_MESSAGE_BYTES = 16 * 1024 * 1024
BYTES_KEY = "$bytes"


class HostError(Exception):
    """An error answer: raised by a handler, or the module's error reply to a host call."""

    def __init__(self, code, message, details=None):
        super().__init__(message)
        self.code = code
        self.message = message
        self.details = details


class NotImplementedAnswer(Exception):
    """Raised by a handler to answer notImplemented."""


def decode(text):
    """JSON text to Python values; {"$bytes": base64} becomes bytes."""

    def hook(pairs):
        if len(pairs) == 1 and pairs[0][0] == BYTES_KEY and isinstance(pairs[0][1], str):
            return base64.b64decode(pairs[0][1], validate=True)
        return dict(pairs)

    return json.loads(text, object_pairs_hook=hook)


def encode(value):
    """Python values to JSON text; bytes become {"$bytes": base64}."""
    return json.dumps(_to_json(value), ensure_ascii=False, separators=(",", ":"))


def _to_json(value):
    if isinstance(value, (bytes, bytearray)):
        return {BYTES_KEY: base64.b64encode(value).decode("ascii")}
    if isinstance(value, dict):
        if BYTES_KEY in value:
            raise ValueError('the map key "$bytes" is reserved')
        return {str(k): _to_json(v) for k, v in value.items()}
    if isinstance(value, (list, tuple)):
        return [_to_json(v) for v in value]
    return value


class CardBridgeHost:
    """Ready handshake, calls both ways, exactly one reply per call."""

    def __init__(self, deliver, on_ready=None):
        # deliver(text) hands one JSON text to the page; on_ready(session) hears each new session.
        self.deliver = deliver
        self.on_ready = on_ready
        self.session = secrets.token_hex(6)
        self.module_session = None
        self.handlers = {}
        self._next_call = 0
        self._pending = {}
        self._waiting_for_ready = []

    def set_handler(self, channel, method, handler):
        """handler(args) returns the result, or raises HostError / NotImplementedAnswer."""
        self.handlers.setdefault(channel, {})[method] = handler

    def invoke(self, channel, method, args, done):
        """Calls a module channel; done(ok, value_or_error) once. Waits for ready, as a host must."""
        if self.module_session is None:
            self._waiting_for_ready.append(lambda: self.invoke(channel, method, args, done))
            return
        self._next_call += 1
        call_id = f"{self.session}.{self._next_call}"
        self._pending[call_id] = done
        self._send({"protocol": PROTOCOL, "type": "call", "id": call_id, "channel": channel,
                    "method": method, "args": args})

    def disconnect(self, reason):
        """The web view is gone: every call still waiting fails with bridge/disconnected."""
        waiting, self._pending = self._pending, {}
        for done in waiting.values():
            done(False, HostError("bridge/disconnected", reason))
        self._waiting_for_ready = []

    def receive(self, text):
        """One text from the page; the caller has checked where it came from."""
        if len(text.encode("utf-8")) > MAX_MESSAGE_BYTES:
            # Only the id is read, to answer; the rest is never decoded.
            call_id = _plain_id(text)
            if call_id:
                self._send(_error(call_id, "bridge/too_large", "Message over 16 MiB"))
            return
        try:
            m = decode(text)
        except ValueError:
            return
        if not isinstance(m, dict) or m.get("protocol") != PROTOCOL:
            return
        call_id = m.get("id") if isinstance(m.get("id"), str) else None
        kind = m.get("type")
        if kind == "ready":
            if isinstance(m.get("session"), str) and "ack" not in m:
                self._ready(m["session"])
        elif kind == "call":
            if call_id is None:
                return
            channel, method = m.get("channel"), m.get("method")
            if not isinstance(channel, str) or not isinstance(method, str):
                self._send(_error(call_id, "bridge/bad_message", "call needs a channel and a method"))
            else:
                self._answer(call_id, channel, method, m.get("args"))
        elif kind in ("reply", "error", "notImplemented"):
            done = self._pending.pop(call_id, None)
            if done is None:
                return
            if kind == "reply":
                done(True, m.get("result"))
            elif kind == "error":
                done(False, HostError(m.get("code") or "error", m.get("message"), m.get("details")))
            else:
                done(False, NotImplementedAnswer())
        elif call_id is not None:
            self._send(_error(call_id, "bridge/bad_message", "unknown type"))

    def _ready(self, session):
        self._send({"protocol": PROTOCOL, "type": "ready", "session": self.session, "ack": session})
        if session == self.module_session:
            return
        if self.module_session is not None:
            self.disconnect("The module page was reloaded")
        self.module_session = session
        waiting, self._waiting_for_ready = self._waiting_for_ready, []
        for start in waiting:
            start()
        if self.on_ready:
            self.on_ready(session)

    def _answer(self, call_id, channel, method, args):
        handler = self.handlers.get(channel, {}).get(method)
        try:
            if handler is None:
                raise NotImplementedAnswer()
            reply = {"protocol": PROTOCOL, "type": "reply", "id": call_id, "result": handler(args)}
        except NotImplementedAnswer:
            reply = {"protocol": PROTOCOL, "type": "notImplemented", "id": call_id}
        except HostError as e:
            reply = _error(call_id, e.code, e.message, e.details)
        except Exception as e:  # a handler's own fault still gets its one reply
            reply = _error(call_id, "error", str(e))
        self._send(reply)

    def _send(self, message):
        call_id = message.get("id")
        try:
            text = encode(message)
        except ValueError as e:
            if call_id:
                self._send(_error(call_id, "bridge/bad_message", str(e)))
            return
        if len(text.encode("utf-8")) > MAX_MESSAGE_BYTES:
            if call_id:
                self._send(_error(call_id, "bridge/too_large", "Answer over 16 MiB"))
            return
        self.deliver(text)


def _error(call_id, code, message, details=None):
    return {"protocol": PROTOCOL, "type": "error", "id": call_id, "code": code,
            "message": message, "details": details}


def _plain_id(text):
    try:
        value = json.loads(text)
    except ValueError:
        return None
    return value.get("id") if isinstance(value, dict) and isinstance(value.get("id"), str) else None

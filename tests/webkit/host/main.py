"""A WebKitGTK program that hosts the card module the way an iOS app hosts it in a WKWebView.

The built module is served under its own URI scheme (cardmodule://module/), the page talks to the
host through the script message handler "cardBridge" (window.webkit.messageHandlers.cardBridge,
the same JavaScript API as on iOS), and the host answers through window.cardBridgeReceive(text),
passing the text as an argument, never as script source. Website data lives in a directory that
outlasts the web view, so a restarted screen finds what the last one stored.

The test runner drives the program over stdin/stdout, one JSON object a line:
  in:  {"id": 1, "cmd": "open", ...}
  out: {"id": 1, "ok": true, "value": ...} or {"id": 1, "ok": false, "error": "..."}
  out: {"event": "console", ...}, {"event": "closed"}, ... (unprompted)
Run: xvfb-run -a python3 main.py --root DIST --data DIR
"""

import argparse
import base64
import hashlib
import json
import mimetypes
import os
import sys

import gi

gi.require_version("Gdk", "3.0")
gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gdk, Gio, GLib, Gtk, WebKit2  # noqa: E402

from bridge import PROTOCOL, CardBridgeHost, HostError, NotImplementedAnswer  # noqa: E402
from device import Device  # noqa: E402

SCHEME = "cardmodule"
ORIGIN = f"{SCHEME}://module"
READY_WAIT_S = 20
RESIZE_WAIT_S = 10
PAGE_WAIT_S = 10
# The profile entries the card shows, as CardProfileSync.swift digests them.
CARD_ENTRIES = ("name", "avatar", "adminOffice", "professionalTitle", "qrCodeBase64",
                "permanentFlag", "expirationTime")

# Test probe, not part of an iOS host: forwards the page's console lines and uncaught errors.
PROBE = """
(() => {
  const post = (type, text) => window.webkit.messageHandlers.hostProbe.postMessage(
    JSON.stringify({ type, text }));
  const describe = (v) => {
    if (typeof v === "string") return v;
    if (v instanceof Error) return `${v.name}: ${v.message}`;
    try { return JSON.stringify(v) ?? String(v); } catch { return String(v); }
  };
  for (const type of ["log", "debug", "info", "warn", "error"]) {
    const original = console[type].bind(console);
    console[type] = (...args) => { post(type, args.map(describe).join(" ")); original(...args); };
  }
  addEventListener("error", (e) => post("pageerror", describe(e.error ?? e.message)));
  addEventListener("unhandledrejection", (e) => post("pageerror", describe(e.reason)));
})();
"""


def emit(message):
    sys.stdout.write(json.dumps(message, ensure_ascii=False) + "\n")
    sys.stdout.flush()


class ModuleFiles:
    """Serves files below the build folder for the module's scheme; paths cannot climb out."""

    def __init__(self, root):
        self.root = os.path.realpath(root)
        self.refusals = {}  # file name prefix: how many more requests to refuse, as a lost network
        self.truncations = {}  # file name prefix: how many more answers to cut to half their body
        self.requests = []  # every file name asked for, in order, with the outcome

    def __call__(self, request):
        uri = GLib.Uri.parse(request.get_uri(), GLib.UriFlags.NONE)
        name = os.path.basename(uri.get_path())
        refusal = next((p for p, left in self.refusals.items() if left and name.startswith(p)), None)
        if refusal is not None:
            self.refusals[refusal] -= 1
            self.requests.append({"name": name, "refused": True})
            request.finish_error(GLib.Error.new_literal(
                Gio.io_error_quark(), "refused by the test", Gio.IOErrorEnum.NETWORK_UNREACHABLE))
            return
        cut = next((p for p, left in self.truncations.items() if left and name.startswith(p)), None)
        if cut is not None:
            self.truncations[cut] -= 1
        self.requests.append({"name": name, "refused": False, "truncated": cut is not None})
        path = os.path.realpath(os.path.join(self.root, uri.get_path().lstrip("/")))
        if uri.get_host() != "module" or not path.startswith(self.root + os.sep) \
                or not os.path.isfile(path):
            request.finish_error(GLib.Error.new_literal(
                Gio.io_error_quark(), f"not found: {uri.get_path()}", Gio.IOErrorEnum.NOT_FOUND))
            return
        with open(path, "rb") as f:
            data = f.read()
        if cut is not None:
            data = data[:len(data) // 2]  # a complete answer whose body was cut short on the way
        response = WebKit2.URISchemeResponse.new(
            Gio.MemoryInputStream.new_from_bytes(GLib.Bytes.new(data)), len(data))
        response.set_content_type(mimetypes.guess_type(path)[0] or "application/octet-stream")
        response.set_status(200, None)
        request.finish_with_response(response)


class Screen:
    """One module screen: a web view, its content manager and its bridge, torn down together."""

    def __init__(self, host, url):
        self.host = host
        self.ready_waiters = []
        self.manager = WebKit2.UserContentManager()
        self.manager.add_script(WebKit2.UserScript.new(
            PROBE, WebKit2.UserContentInjectedFrames.TOP_FRAME,
            WebKit2.UserScriptInjectionTime.START, None, None))
        self.manager.register_script_message_handler("cardBridge")
        self.manager.register_script_message_handler("hostProbe")
        self.signals = [
            self.manager.connect("script-message-received::cardBridge", self._from_module),
            self.manager.connect("script-message-received::hostProbe", self._probe),
        ]
        self.view = WebKit2.WebView(web_context=host.context, user_content_manager=self.manager)
        self.view.connect("load-failed", self._load_failed)
        self.view.connect("web-process-terminated",
                          lambda _v, reason: emit({"event": "crashed", "reason": int(reason)}))
        self.bridge = CardBridgeHost(self._deliver, on_ready=self._ready)
        host.device.install(self.bridge)
        host.window.add(self.view)
        host.window.show_all()
        self.view.load_uri(url)

    def close(self):
        """Unregisters the handlers before the view goes, so nothing holds the screen alive."""
        for handler_id in self.signals:
            self.manager.disconnect(handler_id)
        self.manager.unregister_script_message_handler("cardBridge")
        self.manager.unregister_script_message_handler("hostProbe")
        self.bridge.disconnect("The screen was closed")
        self.host.window.remove(self.view)
        self.view.destroy()
        for waiter in self.ready_waiters:
            waiter(False, "the screen was closed before the module said ready")
        self.ready_waiters = []

    def when_ready(self, done):
        if self.bridge.module_session is not None:
            done(True, self.bridge.module_session)
        else:
            self.ready_waiters.append(done)

    def _from_module(self, _manager, result):
        # Only our own page is heard: WebKitGTK gives no frame here, so check the view's origin.
        uri = self.view.get_uri() or ""
        value = result.get_js_value()
        if not uri.startswith(ORIGIN + "/") or not value.is_string():
            return
        text = value.to_string()
        self.host.note_message(text)
        self.bridge.receive(text)

    def _deliver(self, text):
        uri = self.view.get_uri() or ""
        if not uri.startswith(ORIGIN + "/"):
            return
        args = GLib.Variant("a{sv}", {"text": GLib.Variant("s", text)})
        self.view.call_async_javascript_function(
            "cardBridgeReceive(text)", -1, args, None, None, None, self._delivered)

    def _delivered(self, view, result):
        try:
            view.call_async_javascript_function_finish(result)
        except GLib.Error as e:
            emit({"event": "deliveryFailed", "message": e.message})

    def _ready(self, session):
        self.host.card_page_ready()
        waiters, self.ready_waiters = self.ready_waiters, []
        for waiter in waiters:
            waiter(True, session)

    def _probe(self, _manager, result):
        try:
            line = json.loads(result.get_js_value().to_string())
        except ValueError:
            return
        emit({"event": "console", "type": line.get("type"), "text": line.get("text")})

    def _load_failed(self, _view, _event, uri, error):
        emit({"event": "loadFailed", "uri": uri, "message": error.message})
        return False


class Host:
    """The app: one window, one persistent web context, at most one module screen at a time."""

    def __init__(self, root, data_dir):
        manager = WebKit2.WebsiteDataManager(
            base_data_directory=os.path.join(data_dir, "data"),
            base_cache_directory=os.path.join(data_dir, "cache"))
        self.context = WebKit2.WebContext(website_data_manager=manager)
        self.context.get_security_manager().register_uri_scheme_as_secure(SCHEME)
        self.files = ModuleFiles(root)
        self.context.register_uri_scheme(SCHEME, self.files)
        self.window = Gtk.Window(title="card module host")
        self.window.set_default_size(375, 812)
        self.window.connect("delete-event", lambda *_: Gtk.main_quit())
        self.device = Device()
        self.device.on_close = self._screen_closed
        self.screen = None
        self.messages = []  # a summary of each envelope the module sent: type, id, error code
        # CardProfileSync: the digest of the last profile the module stored, kept as UserDefaults
        # keeps it (on disk, across launches), what the card on screen shows, and its reloads.
        self.stored_card_path = os.path.join(data_dir, "stored_card_entries")
        self.shown_card = None
        self.profile_reloads = 0
        self.page_waiters = []
        self.profile_turns = []

    def card_page_ready(self):
        # A new card page has read the store: it shows the last profile the module stored.
        self.shown_card = self._stored_card()
        waiters, self.page_waiters = self.page_waiters, []
        for waiter in waiters:
            waiter()

    def _stored_card(self):
        try:
            with open(self.stored_card_path, encoding="utf-8") as f:
                return f.read() or None
        except FileNotFoundError:
            return None

    def _store_card(self, digest):
        if digest is None:
            if os.path.exists(self.stored_card_path):
                os.remove(self.stored_card_path)
            return
        with open(self.stored_card_path, "w", encoding="utf-8") as f:
            f.write(digest)

    def note_message(self, text):
        try:
            m = json.loads(text)
        except ValueError:
            m = None
        if isinstance(m, dict) and m.get("protocol") == PROTOCOL:
            self.messages.append({k: m.get(k) for k in ("type", "id", "channel", "method", "code")})

    # --- commands: each gets its arguments and a reply(ok, value) ---

    def cmd_open(self, reply, page="module.html", query="platform=ios", url=None):
        """Opens a new module screen (closing the old one) and replies once the module is ready."""
        if self.screen:
            self.screen.close()
        self.screen = Screen(self, url or f"{ORIGIN}/{page}?{query}")
        if url:
            # A page that is not the module (a benchmark page) never says ready: its load is the end.
            view = self.screen.view
            view.connect("load-changed", lambda _v, e: reply(True, None)
                         if e == WebKit2.LoadEvent.FINISHED else None)
            view.connect("load-failed", lambda _v, _e, uri, error: reply(
                False, f"could not load {uri}: {error.message}") or False)
            return
        screen = self.screen
        timer = {"id": 0}

        def ready(ok, value):
            if timer["id"]:
                GLib.source_remove(timer["id"])
            reply(ok, value)

        def expired():
            timer["id"] = 0
            if ready in screen.ready_waiters:
                screen.ready_waiters.remove(ready)
            reply(False, f"the module did not say ready within {READY_WAIT_S} s")
            return False

        timer["id"] = GLib.timeout_add_seconds(READY_WAIT_S, expired)
        screen.when_ready(ready)

    def cmd_close(self, reply):
        if self.screen:
            self.screen.close()
            self.screen = None
        reply(True, None)

    def cmd_send_profile(self, reply, args, method="setProfile"):
        def done(ok, value):
            if ok:
                reply(True, {"ok": True, "value": value})
            elif isinstance(value, NotImplementedAnswer):
                reply(True, {"ok": False, "code": "notImplemented", "message": None})
            else:
                reply(True, {"ok": False, "code": value.code, "message": value.message})

        self._need_screen().bridge.invoke("user_channel", method, args, done)

    def cmd_show_profile(self, reply, args):
        """As CardProfileSync.show does: sends the profile and, once the module has stored it,
        reloads the page once when the card shows another one. One call at a time."""
        self.profile_turns.append((reply, args))
        if len(self.profile_turns) == 1:
            self._next_profile_turn()

    def _next_profile_turn(self):
        if not self.profile_turns:
            return
        reply, args = self.profile_turns[0]

        def finish(value):
            self.profile_turns.pop(0)
            reply(True, {**value, "reloads": self.profile_reloads})
            self._next_profile_turn()

        wanted = _card_digest(args)

        def stored(ok, value):
            if not ok:
                code = "notImplemented" if isinstance(value, NotImplementedAnswer) else value.code
                if code != "invalid_profile":
                    self._store_card(None)
                finish({"ok": False, "code": code})
                return
            self._store_card(wanted)
            if self.shown_card == wanted or not self.screen:
                finish({"ok": True})
                return
            self.shown_card = None
            self.profile_reloads += 1
            timer = {"id": 0}

            def page_ready():
                if timer["id"]:
                    GLib.source_remove(timer["id"])
                    timer["id"] = 0
                    finish({"ok": True})

            def expired():
                timer["id"] = 0
                if page_ready in self.page_waiters:
                    self.page_waiters.remove(page_ready)
                finish({"ok": True})
                return False

            timer["id"] = GLib.timeout_add_seconds(PAGE_WAIT_S, expired)
            self.page_waiters.append(page_ready)
            self.screen.view.reload()

        try:
            self._need_screen().bridge.invoke("user_channel", "setProfile", args, stored)
        except HostError as e:
            finish({"ok": False, "code": e.code})

    def cmd_deliver_raw(self, reply, text):
        """Hands the page a text of the host's own making, as the bridge would (foreign messages)."""
        self._need_screen()._deliver(text)
        reply(True, None)

    def cmd_set_answer(self, reply, method, answer):
        self.device.answers[method] = answer
        reply(True, None)

    def cmd_refuse_files(self, reply, prefix, count):
        """The next `count` requests for files whose name starts with `prefix` fail (no network)."""
        self.files.refusals[prefix] = count
        reply(True, None)

    def cmd_truncate_files(self, reply, prefix, count):
        """The next `count` answers for files whose name starts with `prefix` carry half the body."""
        self.files.truncations[prefix] = count
        reply(True, None)

    def cmd_state(self, reply):
        reply(True, {**self.device.snapshot(), "fromModule": self.messages,
                     "files": self.files.requests})

    def cmd_eval(self, reply, body, args=None):
        """Runs an async function body in the page; `args` are texts, bound by name."""
        self._run_script(body, args, lambda value: reply(True, value), reply)

    def _run_script(self, body, args, then, reply):
        """Runs an async function body in the page and gives `then` its value (None for
        undefined); a script that fails is the command's failure."""
        variant = GLib.Variant("a{sv}", {k: GLib.Variant("s", v) for k, v in (args or {}).items()})

        def finished(view, result):
            try:
                value = view.call_async_javascript_function_finish(result)
            except GLib.Error as e:
                reply(False, f"script failed: {e.message}")
                return
            then(None if value.is_undefined() else json.loads(value.to_json(0)))

        self._need_screen().view.call_async_javascript_function(
            body, -1, variant, None, None, None, finished)

    def cmd_tap(self, reply, x, y):
        """A real input event: the pointer moves to (x, y) in the view, presses and releases, all
        as GTK events, which WebKit hands the page as trusted pointer, mouse and click events."""
        self._tap(x, y)
        reply(True, None)

    def cmd_tap_when(self, reply, body, delay_ms=0, limit_s=15):
        """Taps `delay_ms` after a moment the page names, with no round trip to the caller in
        between: `body` (an async function body) is run in the page about every 4 ms, one run at
        a time, until it gives {x, y, at} (where to tap, and the moment in the page's clock,
        timeOrigin + now); the tap comes at `at` + `delay_ms`. Replies with how late the tap
        came after that time (ms), as GTK's timer fired it."""
        self._need_screen()
        deadline = GLib.get_monotonic_time() + int(limit_s * 1_000_000)

        def tap_at(found, page_now):
            # The page's clock read `page_now` as the script ended, a moment ago: the script may
            # have waited for the page's thread before it ran, but its answer comes back at once.
            local_now = GLib.get_monotonic_time() / 1000
            wait = found["at"] + float(delay_ms) - page_now
            due = local_now + max(0.0, wait)

            def fire():
                self._tap(found["x"], found["y"])
                reply(True, round(GLib.get_monotonic_time() / 1000 - due, 1))
                return False

            GLib.timeout_add(max(0, int(wait)), fire)

        def looked(answer):
            if isinstance(answer, dict) and answer.get("found"):
                tap_at(answer["found"], answer["now"])
            elif GLib.get_monotonic_time() > deadline:
                reply(False, f"the page gave no place to tap within {limit_s} s")
            else:
                GLib.timeout_add(4, poll)

        def poll():
            self._run_script(wrapped, None, looked, reply)
            return False

        wrapped = ("const found = await (async () => {" + body + "})();"
                   "return { found, now: performance.timeOrigin + performance.now() };")
        poll()

    def _tap(self, x, y):
        view = self._need_screen().view
        view.grab_focus()
        pointer = Gdk.Display.get_default().get_default_seat().get_pointer()
        for kind in (Gdk.EventType.MOTION_NOTIFY, Gdk.EventType.BUTTON_PRESS,
                     Gdk.EventType.BUTTON_RELEASE):
            event = Gdk.Event.new(kind)
            fields = event.motion if kind == Gdk.EventType.MOTION_NOTIFY else event.button
            fields.window = view.get_window()
            fields.x, fields.y = float(x), float(y)
            fields.time = Gtk.get_current_event_time()
            if kind != Gdk.EventType.MOTION_NOTIFY:
                fields.button = 1
                fields.state = Gdk.ModifierType.BUTTON1_MASK \
                    if kind == Gdk.EventType.BUTTON_RELEASE else 0
            event.set_device(pointer)
            view.event(event)

    def cmd_resize(self, reply, width, height):
        """Gives the window, and so the web view, width × height (CSS pixels), as a rotation or a
        split screen gives an app's screen another size; replies once GTK has applied it."""
        self.window.resize(int(width), int(height))
        deadline = GLib.get_monotonic_time() + RESIZE_WAIT_S * 1_000_000

        def applied():
            allocation = self.window.get_allocation()
            if (allocation.width, allocation.height) == (int(width), int(height)):
                reply(True, None)
                return False
            if GLib.get_monotonic_time() > deadline:
                reply(False, f"the window is {allocation.width} × {allocation.height} after "
                             f"{RESIZE_WAIT_S} s, not {width} × {height}")
                return False
            return True

        GLib.timeout_add(20, applied)

    def cmd_snapshot(self, reply, x, y, width, height):
        """The web view's own painting of a rectangle of it (view coordinates, CSS pixels), as
        the X server holds it after the view's last frame: a PNG at the display's scale, in
        base64. The caller waits for the frame it wants on screen first."""
        view = self._need_screen().view
        window = view.get_window()
        if window is None:
            raise HostError("no_window", "the web view is not on screen")
        pixbuf = Gdk.pixbuf_get_from_window(window, int(x), int(y), int(width), int(height))
        if pixbuf is None:
            raise HostError("no_snapshot", "the display gave no pixels for the web view")
        ok, data = pixbuf.save_to_bufferv("png", [], [])
        if not ok:
            raise HostError("no_snapshot", "the snapshot did not encode")
        reply(True, {"scale": window.get_scale_factor(), "png": base64.b64encode(data).decode()})

    def cmd_quit(self, reply):
        if self.screen:
            self.screen.close()
        reply(True, None)
        GLib.idle_add(Gtk.main_quit)

    def _need_screen(self):
        if not self.screen:
            raise HostError("no_screen", "no module screen is open")
        return self.screen

    def _screen_closed(self):
        # The module asked to leave (its back arrow): the app takes the screen down, as iOS would
        # dismiss it, after the reply to the close call has gone out.
        def close():
            if self.screen:
                self.screen.close()
                self.screen = None
            emit({"event": "closed"})
            return False

        GLib.idle_add(close)


def _card_digest(profile):
    def text(value):
        return json.dumps(value, ensure_ascii=False) if not isinstance(value, str) else value

    entries = profile if isinstance(profile, dict) else {}
    joined = "\0".join(f"{key}={text(entries.get(key))}" for key in CARD_ENTRIES)
    return hashlib.sha256(joined.encode("utf-8")).hexdigest()


def serve_commands(host):
    stdin = Gio.DataInputStream.new(Gio.UnixInputStream.new(0, False))

    def next_line():
        stdin.read_line_async(GLib.PRIORITY_DEFAULT, None, got_line)

    def got_line(stream, result):
        line, _ = stream.read_line_finish_utf8(result)
        if line is None:  # the runner went away
            Gtk.main_quit()
            return
        run(line)
        next_line()

    def run(line):
        try:
            message = json.loads(line)
            command_id, name = message.pop("id"), message.pop("cmd")
        except (ValueError, KeyError) as e:
            emit({"event": "badCommand", "message": str(e)})
            return
        answered = []

        def reply(ok, value):
            if answered:
                return
            answered.append(True)
            emit({"id": command_id, "ok": ok, ("value" if ok else "error"): value})

        command = getattr(host, f"cmd_{name}", None)
        try:
            if command is None:
                raise HostError("unknown_command", f"unknown command {name}")
            command(reply, **message)
        except Exception as e:  # every command gets its one answer
            reply(False, getattr(e, "message", None) or str(e))

    next_line()


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--root", required=True, help="the built module folder")
    parser.add_argument("--data", required=True, help="website data that outlasts web views")
    options = parser.parse_args()
    host = Host(options.root, options.data)
    serve_commands(host)
    emit({"event": "started", "webkit": [WebKit2.get_major_version(), WebKit2.get_minor_version(),
                                         WebKit2.get_micro_version()]})
    Gtk.main()


if __name__ == "__main__":
    main()

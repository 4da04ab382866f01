/** The profile form with the sample doctor, and the Send button that calls "user_channel". */
import { useEffect, useState } from "preact/hooks";
import type { DevHost } from "../contract";
import { reloadModule } from "../dev_host_api";
import type { ModuleFrame } from "../module_frame";
import { type ProfileForm, profileMessage, qrDataUri, sampleProfileForm } from "../sample_profile";
import type { DevHostState } from "../state";
import { useDevHostState } from "./hooks";
import { Panel } from "./panel";

/**
 * Edits the profile form held in the dev host's state and sends it to the module. Edits replace
 * the form in the state, and an effect turns its QR text into a preview picture. Both send buttons
 * go through sendForm, which builds the message from the form and the picture, waits for the
 * module's reply and only then reloads if asked to. The reply line and the note from afterSend are
 * read from the state, not from sendForm's result.
 */
type TextKey = Exclude<keyof ProfileForm, "permanentFlag">;

/**
 * The order matters: ProfilePanel puts the first two beside the avatar and the rest below it.
 */
const FIELDS: [TextKey, string][] = [
  ["name", "Name"],
  ["professionalTitle", "Title"],
  ["adminOffice", "Department"],
  ["licensedHospital", "Licensed hospital"],
  ["avatar", "Avatar URL"],
];
const MORE: [TextKey, string][] = [
  ["version", "Version"],
  ["appType", "App type"],
  ["method", "Method name"],
];

/** Sends the profile in the form; with `reload`, restarts the module once it has been stored. */
export async function sendForm(
  state: DevHostState,
  devHost: DevHost,
  frame: ModuleFrame,
  reload: boolean,
  qrUri?: string,
): Promise<void> {
  // Taken once, before anything is awaited. Edits replace the form object instead of changing it,
  // so the QR code, the message and the method name come from the same form even if the user types
  // meanwhile.
  const form = state.profileForm;
  let uri: string;
  try {
    // A picture handed in by the caller saves encoding the text a second time.
    uri = qrUri ?? (await qrDataUri(form.qrText));
  } catch (error) {
    // The failure goes into the reply line and is not thrown, because the panel's buttons discard
    // the promise.
    const text = `not sent · the QR code text cannot be encoded: ${String(error)}`;
    state.update((s) => (s.profileReply = { tone: "error", text }));
    return;
  }
  // The reply has to be awaited before the reload: restarting the page earlier could end the
  // module before it has stored the profile.
  const reply = await devHost.sendProfile(profileMessage(form, uri), form.method);
  // A reload that fails says so in its own progress line.
  if (reply.ok && reload) await reloadModule(state, frame).catch(() => undefined);
}

/** What the card shows after the last send, and what to do about it. */
function afterSend(state: DevHostState): string | null {
  // Needs a successful last reply, so the note disappears when a later send ends with an error.
  if (!state.profileSent || state.profileReply?.tone !== "done") return null;
  return state.reloadedSinceProfile
    ? "The module was restarted: the card shows this profile."
    : "Stored by the module. The card reads the profile when it starts, so it shows this one " +
        "after a reload: press Reload module, or use Send and reload.";
}

export function ProfilePanel(props: { state: DevHostState; devHost: DevHost; frame: ModuleFrame }) {
  const state = useDevHostState(props.state);
  const form = state.profileForm;
  // The text is kept with its result, so send can tell whether the picture still belongs to the
  // form.
  const [qr, setQr] = useState({ text: "", uri: "", error: "" });
  useEffect(() => {
    // Encoding is asynchronous and an older run may finish last. When the text goes from "A" to
    // "AB", the cleanup sets the flag of the run for "A" to false, and its late result is ignored.
    let live = true;
    // Until the new result arrives the former picture stays in view; a failure empties uri, and
    // the preview then reads "invalid".
    qrDataUri(form.qrText).then(
      (uri) => live && setQr({ text: form.qrText, uri, error: "" }),
      (e: unknown) => live && setQr({ text: form.qrText, uri: "", error: String(e) }),
    );
    return () => (live = false);
  }, [form.qrText]);

  // Builds a new form object from the current one, with the patch winning; "Reset to sample"
  // passes a whole form as the patch.
  const edit = (patch: Partial<ProfileForm>) =>
    state.update((s) => (s.profileForm = { ...s.profileForm, ...patch }));
  const input = ([key, label]: [TextKey, string]) => (
    <label key={key}>
      <span>{label}</span>
      <input value={form[key]} onInput={(e) => edit({ [key]: e.currentTarget.value })} />
    </label>
  );
  // Right after an edit the preview may lag behind: with qr.text "A" and form.qrText "AB" it
  // passes undefined, and sendForm encodes "AB" itself.
  const send = (reload: boolean) =>
    sendForm(
      state,
      props.devHost,
      props.frame,
      reload,
      qr.text === form.qrText ? qr.uri : undefined,
    );
  const reply = state.profileReply;
  const note = afterSend(state);

  return (
    <Panel
      title="Profile"
      hint='Sent to the module on "user_channel"; the card shows a new profile after a reload.'
    >
      <form
        class="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the host state and the running module.
          e.preventDefault();
          void send(false);
        }}
      >
        <div class="avatar-row">
          <img class="avatar" src={form.avatar} alt="Avatar preview" width={48} height={48} />
          <div class="grow">{FIELDS.slice(0, 2).map(input)}</div>
        </div>
        {FIELDS.slice(2).map(input)}
        <div class="qr-row">
          {qr.uri ? (
            <img class="qr" src={qr.uri} alt="QR code preview" width={88} height={88} />
          ) : (
            <div class="qr empty">{qr.error ? "invalid" : "none"}</div>
          )}
          <label class="grow">
            <span>QR code text</span>
            <textarea
              rows={2}
              value={form.qrText}
              onInput={(e) => edit({ qrText: e.currentTarget.value })}
            />
            <small>
              Sent as a base64 PNG data URI{qr.uri ? ` (${qr.uri.length} characters)` : ""}.
            </small>
          </label>
        </div>
        <div class="inline">
          <label class="check">
            <input
              type="checkbox"
              checked={form.permanentFlag}
              onChange={(e) => edit({ permanentFlag: e.currentTarget.checked })}
            />
            <span>Permanent</span>
          </label>
          <label class="grow">
            <span>Valid until</span>
            <input
              value={form.expirationTime}
              onInput={(e) => edit({ expirationTime: e.currentTarget.value })}
            />
          </label>
        </div>
        <label>
          <span>Token</span>
          <input
            type="password"
            autocomplete="off"
            value={form.token}
            onInput={(e) => edit({ token: e.currentTarget.value })}
          />
        </label>
        <div class="inline thirds">{MORE.map(input)}</div>
        <div class="actions">
          <button type="submit">Send profile</button>
          <button type="button" class="primary" onClick={() => void send(true)}>
            Send and reload
          </button>
          <button type="button" onClick={() => edit(sampleProfileForm())}>
            Reset to sample
          </button>
        </div>
        <p class={`reply ${reply?.tone ?? ""}`} role="status" aria-label="Profile reply">
          {reply ? reply.text : "Not sent yet."}
        </p>
        {note && <p class="send-note">{note}</p>}
      </form>
    </Panel>
  );
}

/** The profile form with the sample doctor, and the Send button that calls "user_channel". */
import { useEffect, useState } from "preact/hooks";
import type { DevHost } from "../contract";
import { type ProfileForm, profileMessage, qrDataUri, sampleProfileForm } from "../sample_profile";
import type { DevHostState } from "../state";
import { useDevHostState } from "./hooks";
import { Panel } from "./panel";

type TextKey = Exclude<keyof ProfileForm, "permanentFlag">;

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

export function ProfilePanel(props: { state: DevHostState; devHost: DevHost }) {
  const state = useDevHostState(props.state);
  const form = state.profileForm;
  const [qr, setQr] = useState({ text: "", uri: "", error: "" });
  useEffect(() => {
    let live = true;
    qrDataUri(form.qrText).then(
      (uri) => live && setQr({ text: form.qrText, uri, error: "" }),
      (e: unknown) => live && setQr({ text: form.qrText, uri: "", error: String(e) }),
    );
    return () => (live = false);
  }, [form.qrText]);

  const edit = (patch: Partial<ProfileForm>) =>
    state.update((s) => (s.profileForm = { ...s.profileForm, ...patch }));
  const input = ([key, label]: [TextKey, string]) => (
    <label key={key}>
      <span>{label}</span>
      <input value={form[key]} onInput={(e) => edit({ [key]: e.currentTarget.value })} />
    </label>
  );
  const send = async () => {
    const uri = qr.text === form.qrText ? qr.uri : await qrDataUri(form.qrText);
    await props.devHost.sendProfile(profileMessage(form, uri), form.method);
  };
  const reply = state.profileReply;

  return (
    <Panel title="Profile" hint='Sent to the module on "user_channel".'>
      <form
        class="form"
        onSubmit={(e) => {
          e.preventDefault();
          void send();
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
          <button type="submit" class="primary">
            Send profile
          </button>
          <button type="button" onClick={() => edit(sampleProfileForm())}>
            Reset to sample
          </button>
        </div>
        <p class={`reply ${reply?.tone ?? ""}`} role="status" aria-label="Profile reply">
          {reply ? reply.text : "Not sent yet."}
        </p>
      </form>
    </Panel>
  );
}

// `npm start`: serves the dev host and the module on 127.0.0.1 and says where to open it.
import { createServer } from "vite";

const PREFERRED_PORT = 5173;

const server = await createServer({
  // The next free port when 5173 is taken; the dev host and the module share whichever it is.
  server: { host: "127.0.0.1", port: PREFERRED_PORT, strictPort: false },
});
await server.listen();

const base = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${PREFERRED_PORT}/`;
const url = new URL("index.html", base).href;
const rule = "─".repeat(url.length + 4);
console.log(`\n  ┌${rule}┐`);
console.log(`  │  Dev host:${" ".repeat(url.length - 9)}  │`);
console.log(`  │  ${url}  │`);
console.log(`  └${rule}┘\n`);
console.log(
  "  Open it in a browser: the module runs in the phone on the left; press Ctrl+C to stop.\n",
);

for (const signal of ["SIGINT", "SIGTERM"]) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}

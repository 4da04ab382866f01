import js from "@eslint/js";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import globals from "globals";
import tseslint from "typescript-eslint";

/** An import-path rule: anything that `regex` matches is refused with `message`. */
const onlyImports = (regex, message) => ({
  "no-restricted-imports": ["error", { patterns: [{ regex, message }] }],
});

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "test-results/", "playwright-report/", "public/"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: {
          allowDefaultProject: ["*.js", "*.mjs", "scripts/*.mjs", "bench/*.mjs", ".ci/*.mjs"],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/naming-convention": "off",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  { files: ["**/*.js", "**/*.mjs"], ...tseslint.configs.disableTypeChecked },
  // The import graph: the support room and the wire format stand alone (the wire format on the
  // support room only), the shipped web host library needs nothing but them, the UI toolkit and
  // the capture need nothing of the module but the support room and Preact, and no file of the
  // module imports itself round a loop.
  {
    files: ["src/support/**"],
    rules: onlyImports(
      "^(?!\\./)",
      "src/support/ holds small machines that need nothing: import only ./ files.",
    ),
  },
  {
    files: ["src/bridge/**"],
    rules: onlyImports(
      "^(?!\\./|\\.\\./support/)",
      "src/bridge/ speaks the wire format alone: import only ./ and src/support/ files.",
    ),
  },
  {
    files: ["web-host/**"],
    rules: onlyImports(
      "^(?!\\./|\\.\\./src/bridge/|\\.\\./src/support/)",
      "The web host library is shipped alone: import only web-host/, src/bridge/ and src/support/ files.",
    ),
  },
  {
    files: ["src/toolkit/**"],
    rules: onlyImports(
      "^(?!\\./|\\.\\./support/|preact(?:/|$))",
      "src/toolkit/ knows nothing of the card: import only ./ and src/support/ files, and Preact.",
    ),
  },
  {
    files: ["src/capture/**"],
    rules: onlyImports(
      // LazyPart, the one loader of lazily loaded parts, loads the copy route's renderer.
      "^(?!\\./|\\.\\./support/|\\.\\./toolkit/lazy_part$|preact(?:/|$)|modern-screenshot$)",
      "src/capture/ knows nothing of the card: import only ./ and src/support/ files, Preact, " +
        "the copy route's renderer and LazyPart.",
    ),
  },
  {
    files: ["src/**/*.ts", "src/**/*.tsx"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js"] })],
    },
    rules: { "import-x/no-cycle": ["error", { includeTypes: true }] },
  },
);

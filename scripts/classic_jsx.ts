// JSX compiled to Preact's h() calls rather than its jsx-runtime: the runtime's own vnode
// factory leaves the first-paint chunk, and each element is shorter (children as arguments, not
// a `children` property), about 0.4 kB gzip before the first paint. Every .tsx module gets
// h and Fragment under names no source file uses; a module without JSX drops them again.
import type { Plugin } from "vite";

export const JSX_FACTORY = "__h";
export const JSX_FRAGMENT = "__F";

// On the module's first line, so that every other line keeps its number for the source maps.
const INJECT = `import { h as ${JSX_FACTORY}, Fragment as ${JSX_FRAGMENT} } from "preact";`;

/** The oxc options that go with classicJsx(). */
export const classicJsxOptions = {
  jsx: { runtime: "classic", pragma: JSX_FACTORY, pragmaFrag: JSX_FRAGMENT },
} as const;

export function classicJsx(): Plugin {
  return {
    name: "classic-jsx",
    // After the TypeScript and JSX transform, as the bundler's own jsxInject does.
    enforce: "post",
    transform: {
      filter: { id: { include: /\.tsx(?:$|\?)/, exclude: /\/node_modules\// } },
      handler: (code) => ({ code: INJECT + code, map: null }),
    },
  };
}

/*
 * Builds the repository's flat ESLint configuration, in which later entries override earlier ones
 * for the files they match. The general presets come first, then blocks scoped by path that set
 * globals and turn the layer boundaries into import bans, and prettier comes last so it can switch
 * off formatting rules the presets enabled. ESLint replaces a rule's options instead of merging
 * them, so the narrower ui blocks repeat the ui bans beside their own. A block that left them out
 * would lift them for its files.
 */
import js from "@eslint/js";
import prettier from "eslint-config-prettier";
import importX, { createNodeResolver } from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

const reactBans = [
  {
    group: ["react", "react-dom", "react-dom/*", "react-router", "@mui/*", "@emotion/*"],
    message: "core stays free of the view layer",
  },
  {
    group: ["**/ui/*", "**/ui/**", "**/platform/*", "**/platform/**"],
    message: "core receives platform interfaces through constructors",
  },
  {
    group: ["**/main", "**/main.tsx", "**/main.ts"],
    message: "core never reaches the composition root",
  },
];

const uiBans = [
  {
    group: ["**/platform", "**/platform/*", "**/platform/**", "**/main", "**/main.tsx"],
    message: "views reach the platform through the services provider",
  },
];

// The page table loads every view; a view that links to a page takes the view-free list.
const pageTableBan = (regex) => ({
  regex,
  message: "only the router and the shells import the page table; take the entry from page_list",
});

/**
 * Shared by the import plugin's settings and its resolver. The cycle rule can follow an import
 * only if it resolves, so `./guard` must find `guard.ts` through this list, or a cycle through it
 * would go unnoticed.
 */
const sourceExtensions = [".ts", ".tsx", ".js", ".mjs"];

/**
 * The first entry must hold nothing but `ignores`: with another key beside it, the patterns would
 * apply to that entry alone and not to the whole run. The page table is spelled differently from
 * each folder, so each block passes its own regex: inside pages it matches `.`, `./`, `./index`
 * and `./index.ts` but not `./page_list`, while widgets ban `../pages` and navigation.ts bans
 * `./pages`. The wire regex is a negative lookahead: `./codec` passes, while `../codec` and
 * `node:fs` are reported.
 */
export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/dist-e2e/**",
      "**/dist-demo/**",
      "test-results/**",
      "playwright-report/**",
      "lib/**",
      ".probe/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: "module" },
    rules: {
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    languageOptions: { globals: globals.browser },
    plugins: { "react-hooks": reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    files: ["app/src/core/**/*.ts", "qm_vpn/src/**/*.ts"],
    ignores: ["**/*.test.ts"],
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
      "no-restricted-imports": ["error", { patterns: reactBans }],
      "no-restricted-globals": [
        "error",
        "window",
        "document",
        "navigator",
        "localStorage",
        "sessionStorage",
        "location",
        "fetch",
        "WebSocket",
      ],
    },
  },
  {
    files: ["**/*.{ts,tsx}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": sourceExtensions,
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: sourceExtensions })],
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true }] },
  },
  {
    files: ["app/src/ui/**/*.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: uiBans }] },
  },
  {
    files: ["app/src/ui/pages/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [...uiBans, pageTableBan("^\\.(/|/index(\\.ts)?)?$")] },
      ],
    },
  },
  {
    files: ["app/src/ui/widgets/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [...uiBans, pageTableBan("^\\.\\./pages(/|/index(\\.ts)?)?$")] },
      ],
    },
  },
  {
    files: ["app/src/ui/navigation.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [...uiBans, pageTableBan("^\\./pages(/|/index(\\.ts)?)?$")] },
      ],
    },
  },
  {
    files: ["app/src/ui/kit/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            ...uiBans,
            {
              group: [
                "**/services_provider",
                "**/services_provider.tsx",
                "**/widgets/**",
                "**/pages/**",
              ],
              message:
                "the kit sits below the provider and the widgets; its services own their contexts",
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      "host/src/**/*.ts",
      "dev/**/*.{ts,mjs,js}",
      "scripts/**/*.{js,mjs}",
      "e2e/**/*.ts",
      "bench/**/*.{ts,mjs}",
      "*.config.{ts,js}",
    ],
    languageOptions: { globals: globals.node },
  },
  {
    files: ["host/src/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/app/**", "@quillmere/app", "@quillmere/app/*"],
              message: "the host never imports the console",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["dev/platform/src/world.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["./seed", "./seed_*"],
              message: "the seeds build the world; the server hands the world its seed",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["wire/src/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "^(?!\\./[\\w-]+$)", message: "wire imports nothing but its own files" },
          ],
        },
      ],
    },
  },
  prettier,
);

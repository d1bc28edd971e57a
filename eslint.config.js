/*
 * Sets the lint rules for the whole repository, from general checks to limits on what each folder
 * may use. The constants hold the shared messages and import patterns, and the exported list
 * applies them by file path. Blocks are read in order: when several match a file and set the same
 * rule, the later options replace the earlier ones and are not merged with them.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Browser facilities are reached only through their wrappers in src/platform, so every screen and
// state object runs against fakes in tests.
const wrapped = [
  { name: "setTimeout", message: "Use the clock from src/platform/clock." },
  { name: "setInterval", message: "Use the clock from src/platform/clock." },
  { name: "fetch", message: "Use the media store from src/platform/media_store." },
  { name: "localStorage", message: "Pelloran keeps no data of its own." },
  { name: "Audio", message: "Use the audio player from src/platform/audio_player." },
];

// Each facility of src/platform has one face, its index.ts; what lies behind it is its own. Browser
// tests, benchmarks and service tests also drive two real implementations directly.
const face = {
  regex: "^#/platform/(?!media_store/http$|audio/player\\.html$)[^/]+/.+",
  message: "Import the facility's face (#/platform/NAME), not its internals.",
};
/**
 * The stricter form for src drops the two exceptions: "#/platform/media_store/http" is refused
 * here but allowed in e2e, bench and service. "#/platform/clock" passes both, as nothing follows
 * the facility's name.
 */
const faceInSrc = { ...face, regex: "^#/platform/[^/]+/.+" };
/**
 * Matches only paths that climb at least two levels: "../../state/x" is refused, while "../x" is
 * allowed.
 */
const noClimbing = {
  regex: "^\\.\\./\\.\\./",
  message: "Use the #/ alias for what lies outside this folder.",
};

/**
 * Order matters when adding a block. The one for src/scan also matches the general src block, so
 * it has to list the face and climbing patterns again beside its own ban on node modules. Files
 * under src/platform get only the climbing pattern, which leaves a facility free to import its own
 * internals. The last block turns off the rules that need type information for plain JavaScript
 * files.
 */
export default tseslint.config(
  { ignores: ["dist", "node_modules", "samples", "coverage", "src/assets"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: { attributes: false } }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/**", "src/**/*.test.{ts,tsx}", "src/test/**"],
    rules: {
      "no-restricted-globals": ["error", ...wrapped],
      "no-restricted-properties": [
        "error",
        { object: "window", property: "setTimeout", message: "Use the clock from src/platform/clock." },
        { object: "navigator", property: "mediaSession", message: "Use src/platform/audio_player." },
        { object: "document", property: "createElement", message: "Use a facility in src/platform." },
      ],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [faceInSrc, noClimbing] }] },
  },
  {
    files: ["src/platform/**/*.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: [noClimbing] }] },
  },
  {
    files: ["e2e/**/*.ts", "bench/**/*.ts", "service/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [face] }] },
  },
  {
    // The probing shared by the service and the browser's worker sees files through a byte source only.
    files: ["src/scan/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [{ group: ["node:*"], message: "src/scan runs in browsers too." }, faceInSrc, noClimbing],
        },
      ],
      "no-restricted-globals": [
        "error",
        ...["Buffer", "process", "window", "document", "require"].map((name) => ({
          name,
          message: "src/scan runs in Node and in a browser worker; hand it a ByteSource.",
        })),
      ],
    },
  },
  {
    files: ["**/*.{js,mjs}"],
    ...tseslint.configs.disableTypeChecked,
  },
);

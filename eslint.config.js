import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Libraries import each other only downward: app → frame → pod → auth → platform,
// and only through a library's index.
const layers = ["app", "frame", "pod", "auth", "platform"];
// What ships never imports the test support or the scripts.
const testOnly = {
  regex: "^(\\.\\./)+(test-support|scripts|bench|e2e)(/|$)",
  message: "Code that ships must not import test support, scripts or benchmarks.",
};
const boundaryRules = layers.map((layer, i) => {
  const above = layers.slice(0, i);
  const below = layers.slice(i + 1);
  // Relative imports that climb out of this library into another one.
  const patterns = [
    ...above.map((l) => ({ regex: `^(\\.\\./)+${l}(/|$)`, message: `${layer} must not import ${l}.` })),
    ...below.map((l) => ({
      regex: `^(\\.\\./)+${l}/(?!index(\\.ts)?$).+`,
      message: `Import ${l} through its index.`,
    })),
    testOnly,
  ];
  return {
    files: [`src/${layer}/**/*.{ts,tsx}`],
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    rules: { "no-restricted-imports": ["error", { patterns }] },
  };
});

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "test-results/**", ".pod-data/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-empty": ["error", { allowEmptyCatch: false }],
    },
  },
  ...boundaryRules,
  {
    files: ["src/*.{ts,tsx}"],
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    rules: { "no-restricted-imports": ["error", { patterns: [testOnly] }] },
  },
);

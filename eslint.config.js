import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "coverage/**", "**/generated/**", "sim/demo/stems/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    // The simulated Live is its own model of Live: sharing the engine's code would let a wrong idea
    // of Live pass every test. Only the logger and the clock's types may cross.
    files: ["sim/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(\\.\\./)+engine/(?!(log|clock)\\.js$)",
              message: "sim/ não usa código do engine (só o logger e os tipos do relógio).",
            },
            {
              regex: "^(\\.\\./)+engine/clock\\.js$",
              allowTypeImports: true,
              message: "De engine/clock.js o sim/ só usa tipos.",
            },
          ],
        },
      ],
    },
  },
  {
    // The page runs in the browser; its hooks follow React's rules.
    files: ["client/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      // A hook that reads a stale value can lose what the operator stored (a learn overlay saving from
      // an old map would wipe the whole MIDI map): a missing dependency fails the lint.
      "react-hooks/exhaustive-deps": "error",
    },
  },
);

// The lint catches faults in the async work that host, bridge and page are full of: a promise left
// floating, a promise passed where a function's result is used as a plain value, a switch over a
// union that misses a member, an await of something that is no promise, a hook that reads a value
// its dependency list leaves out. It runs with the types of each part's own tsconfig. No formatting
// rules: layout is left as it stands.
import reactHooks from "eslint-plugin-react-hooks";
import { defineConfig } from "eslint/config";
import tseslint from "typescript-eslint";

export default defineConfig(
  { linterOptions: { reportUnusedDisableDirectives: "off" } },
  {
    ignores: [
      "dist/**",
      "node_modules/**",
      "e2e-out/**",
      "test/.tmp/**",
      ".tools/**",
      // Compile-fail fixtures hold marked mistakes on purpose (test/bridge-types.test.ts).
      "test/fixtures/typecheck/**",
    ],
  },
  {
    files: ["host/**/*.ts", "bridge/**/*.ts", "selfrun/**/*.ts", "page/src/**/*.{ts,tsx}", "test/**/*.{ts,tsx}"],
    ignores: ["bridge/vite.config.ts"],
    extends: [tseslint.configs.base],
    plugins: { "react-hooks": reactHooks },
    languageOptions: {
      parserOptions: {
        // The first tsconfig that holds a file gives its types (bridge/ is in host's and page's).
        project: ["host/tsconfig.json", "host/tsconfig.test.json", "page/tsconfig.json", "test/tsconfig.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/await-thenable": "error",
      // A `return` of a promise inside try leaves its rejection to the caller, past the catch.
      "@typescript-eslint/return-await": ["error", "error-handling-correctness-only"],
      "no-async-promise-executor": "error",
      // A default clause stands for the members it does not name; a switch without one names all.
      "@typescript-eslint/switch-exhaustiveness-check": ["error", { considerDefaultExhaustiveForUnions: true }],
      // A throw carries an Error, so its catcher finds a message and a stack.
      "@typescript-eslint/only-throw-error": "error",
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
);

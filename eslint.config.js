/*
 * Sets the lint rules for the TypeScript sources, chiefly to keep strings from being inserted into
 * the page as markup. The entries apply in order, and where several match a file the later one
 * decides each rule it names. The strict entry for all `.ts` files therefore has to stand before
 * the exceptions that switch its rules off. A file under `tests/e2e` matches both test entries: it
 * may use markup strings, yet must not take `test` from Playwright directly.
 */
import tseslint from "typescript-eslint";
import nounsanitized from "eslint-plugin-no-unsanitized";

/**
 * Spread into `no-restricted-properties`, a rule the exceptions below leave on, so
 * `document.write` stays an error in the loader and the tests as well.
 */
const markupSinks = [
  { object: "document", property: "write", message: "Build elements instead of writing markup." },
  { object: "document", property: "writeln", message: "Build elements instead of writing markup." },
];

/**
 * The two syntax selectors share one rule name, so an entry that turns `no-restricted-syntax` off
 * drops both at once.
 */
export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "test-results/**", "playwright-report/**"] },
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
    plugins: { "no-unsanitized": nounsanitized },
    rules: {
      "no-unsanitized/method": "error",
      "no-unsanitized/property": "error",
      "no-restricted-properties": ["error", ...markupSinks],
      "no-restricted-syntax": [
        "error",
        {
          selector: "AssignmentExpression > MemberExpression.left[property.name=/^(innerHTML|outerHTML)$/]",
          message: "Text goes into the page as text; use the DOM builder or textContent.",
        },
        {
          selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
          message: "Text goes into the page as text; use the DOM builder or textContent.",
        },
      ],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-var": "off",
    },
  },
  {
    // The loader inserts the screen fragments, which are the app's own fixed markup.
    files: ["public/partials-loader.ts"],
    rules: { "no-unsanitized/method": "off", "no-unsanitized/property": "off", "no-restricted-syntax": "off" },
  },
  {
    // Tests may set up fixtures with markup strings.
    files: ["tests/**/*.ts"],
    rules: { "no-unsanitized/method": "off", "no-unsanitized/property": "off", "no-restricted-syntax": "off" },
  },
  {
    // Browser tests take `test` from the shared fixture, which fails a test on any uncaught page error.
    files: ["tests/e2e/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "@playwright/test",
              importNames: ["test", "default"],
              message: "Import test from tests/support/e2e-test, which fails a test on an uncaught page error.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["**/*.d.ts"],
    rules: { "no-var": "off", "@typescript-eslint/no-unused-vars": "off" },
  },
);

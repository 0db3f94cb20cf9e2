// @ts-check
const eslint = require('@eslint/js');
/**
 * Its config() helper accepts "extends" inside an entry and spreads the result into the flat list
 * ESLint reads.
 */
const tseslint = require('typescript-eslint');
/**
 * Supplies the component rules and the processor that hands inline templates to the HTML entry
 * below.
 */
const angular = require('angular-eslint');

// The first entry holds nothing but "ignores", which makes it apply to the whole run; with another
// key such as "rules" beside it, it would limit that entry alone.
module.exports = tseslint.config(
  {
    ignores: [
      'www/**',
      'dist/**',
      'node_modules/**',
      '.angular/**',
      'test-results/**',
      'data/**',
      'android/**',
      'ios/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component'] }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // The app's field and operation names are fixed by the server protocol and screens (popData, sensors_data).
      '@typescript-eslint/naming-convention': 'off',
      'no-empty-pattern': 'off',
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// @ionic/vue defines all its components in one module, so every one imported
// anywhere ships with the first screen. Elements come from @ionic/core through
// thin wrappers instead (app/src/base/ionic.ts, overlayKit.ts, AppModal.ts); so does
// the page box, whose @ionic/vue version needs the Options API.
const ionicVue = {
  name: '@ionic/vue',
  allowImportNames: [
    'IonApp',
    'IonRouterOutlet',
    'IonicVue',
    'onIonViewWillEnter',
    'onIonViewDidEnter',
    'onIonViewWillLeave',
    'onIonViewDidLeave',
    'useIonRouter',
    'useBackButton',
    'UseIonRouterResult',
  ],
  message:
    'This Ionic component would join the first screen bundle; wrap its element from @ionic/core/components (see app/src/base/ionElement.ts).',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      'test-results/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    // Rules that read types: a promise nobody awaits, or one handed to a caller that ignores it.
    files: ['backend/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // The same for the app; .vue files go through the project service as well.
    files: ['app/src/**/*.{ts,vue}'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [ionicVue],
        },
      ],
    },
  },
  // The app's folders import one way: base ← server ← wechat, ui ← shell ← features ← templates.
  ...[
    ['base', '^\\.\\./'],
    ['server', '^\\.\\./(?!base/)'],
    ['wechat', '^\\.\\./(?!base/|server/)'],
    ['ui', '^\\.\\./(?!base/|server/)'],
    ['shell', '^\\.\\./(catalogue|shop|auction|templates)/'],
    ['catalogue', '^\\.\\./(shop|auction|templates)/'],
    ['shop', '^\\.\\./(catalogue|auction|templates)/'],
    ['auction', '^\\.\\./(catalogue|shop|templates)/'],
    // test helpers build screen bases for the features' tests
    ['testing', '^\\.\\./(catalogue|shop|auction|templates)/'],
  ].map(([folder, regex]) => ({
    files: [`app/src/${folder}/**/*.{ts,vue}`],
    // Tests may wire layers together.
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [ionicVue],
          patterns: [
            { regex, message: `${folder}/ may not import this folder (docs/architecture.md).` },
          ],
        },
      ],
    },
  })),
  // The server's folders import one way: db and the gateways' settings ← gateways (wechat,
  // wechatpay, sms, media, notices) ← domain ← routes.
  ...[
    ['db', '^\\.\\./'],
    ['gateways', '^\\.\\./'],
    ['wechat', '^\\.\\./(?!db/|gateways/)'],
    ['wechatpay', '^\\.\\./(?!db/|gateways/|wechat/)'],
    ['sms', '^\\.\\./(?!db/|gateways/)'],
    ['media', '^\\.\\./(?!db/)'],
    ['notices', '^\\.\\./(?!db/|gateways/)'],
    ['domain', '^\\.\\./(?!db/|gateways/|wechat/|wechatpay/|sms/|media/|notices/)'],
  ].map(([folder, regex]) => ({
    files: [`backend/src/${folder}/**/*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex, message: `${folder}/ may not import this folder (docs/architecture.md).` },
          ],
        },
      ],
    },
  })),
  // Route plugins share the helper modules and the domain, never each other or the app.
  ...[
    [
      'backend/src/routes/*.ts',
      '^\\./(?!(context|fields|paying|deadline|events|schemas|isolation|compression|heldReads)\\.js$)',
    ],
    [
      'backend/src/routes/admin/*.ts',
      '^\\.\\./(?!(context|fields|paying|deadline)\\.js$)[^./]+\\.js$',
    ],
  ].map(([files, regex]) => ({
    files: [files],
    ignores: ['backend/src/routes/admin/index.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex, message: 'A route plugin may not import another route plugin.' },
            { regex: '^(\\.\\./)+(app|main)\\.js$', message: 'Routes may not import the app.' },
          ],
        },
      ],
    },
  })),
  prettier,
);

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  moduleNameMapper: { '\\.svg$': '<rootDir>/test/svg_mock.tsx' },
  // Web font files become asset references, named after their file, as other assets do.
  transform: { '\\.woff2$': '<rootDir>/test/file_asset_transformer.cjs' },
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // Screen tests render the whole app; on a machine busy with other builds the first render of a file
  // can take longer than jest's 5 s default without anything being wrong.
  testTimeout: 30_000,
  testPathIgnorePatterns: ['/node_modules/', '/dist'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|@fontsource(-variable)?/.*|@react-navigation/.*|react-navigation|mobx|mobx-react-lite|react-native-svg|idb-keyval))',
  ],
};

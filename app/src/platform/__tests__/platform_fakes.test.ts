// Its own file: the broken native modules below stay mocked for the whole file.
type IndexModule = typeof import('../index');
type FakesModule = typeof import('../fakes');

const NATIVE_MODULES = [
  'expo-secure-store',
  'expo-file-system',
  'expo-image-manipulator',
  'expo-image-picker',
  'expo-application',
  '@react-native-firebase/app',
  '@react-native-async-storage/async-storage',
  '@react-native-community/netinfo',
];

it('platform() serves installed fakes without loading any native module', () => {
  jest.isolateModules(() => {
    const broken = () => {
      throw new Error('native module loaded');
    };
    for (const name of NATIVE_MODULES) jest.doMock(name, broken);
    const { platform } = require('../index') as IndexModule;
    const { installFakePlatform } = require('../fakes') as FakesModule;
    const fakes = installFakePlatform();
    expect(platform()).toBe(fakes);
  });
});

// Stand-in for tests: the Android adapter itself, so that a test presses back by emitting
// "hardwareBackPress" on React Native's DeviceEventEmitter.
export { backButton } from '../../src/platform/back_button/index.native';

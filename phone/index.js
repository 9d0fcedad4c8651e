// The URL parser the bridge reads origins with needs a TextDecoder, which Hermes lacks before 0.85.
import './src/text_decoder';
// The bridge's tickets need crypto.getRandomValues, which React Native does not have by itself.
import 'react-native-get-random-values';
import { main, registerPlugins } from '../src/main';
import { installPlatform } from '../src/platform/index';
import { phonePlatform, startHostServices } from './src/host';

installPlatform(phonePlatform());
registerPlugins();
main();
startHostServices();

import { main, registerPlugins } from '../src/main';
import { installPlatform } from '../src/platform/index';
import { phonePlatform, startHostServices } from './src/host';

installPlatform(phonePlatform());
registerPlugins();
main();
startHostServices();

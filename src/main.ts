import 'element-plus/theme-chalk/dark/css-vars.css';
import './kit/touchStyles.css';
import './kit/theme.css';
import { selectBridge } from './platform/bridge/select';
import { startApp } from './app/startup';
import { errorText } from './platform/failures';

const bridge = selectBridge();
startApp({ bridge, target: '#app' }).catch((error: unknown) => {
  bridge.debugLog('startup', `start-up failed: ${errorText(error)}`);
  throw error;
});

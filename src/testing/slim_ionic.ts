// The screens' tests draw with @ionic/react slimmed as in the built app (vitest.config.ts), where
// the icon is defined by the app once its first screen has been drawn (src/screens.ts): the
// screens under test are drawn as after that.
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

defineIcon();

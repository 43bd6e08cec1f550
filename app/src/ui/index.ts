// The one entry to the touch toolkit: the navigation stack, message bars and overlays.
// Screens register the Ionic elements they use themselves, so each lazily loaded
// screen carries only its own components.
export { alertController, actionSheetController, modalController, toastController } from '@ionic/core/components';
export { NavigationRoot, useNavigator, useMountedRef, type Navigator } from './navigation';
export { showMessage, type MessageBarOptions } from './messageBar';

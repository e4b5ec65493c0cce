// The firebase web SDK's two parts the app uses, behind one dynamic import so
// they load together as one piece (two imports would share their core in the
// bundle that every page loads).
export { getApps, initializeApp } from 'firebase/app';
export { getMessaging, isSupported } from 'firebase/messaging';
/** Called through the loaded module that push.web.ts keeps, where a search for importers does not see them. @public */
export { getToken, onMessage } from 'firebase/messaging';

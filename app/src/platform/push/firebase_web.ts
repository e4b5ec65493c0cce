// The firebase web SDK's two parts the app uses, behind one dynamic import so
// they load together as one piece (two imports would share their core in the
// bundle that every page loads).
export { getApps, initializeApp } from 'firebase/app';
export { getMessaging, getToken, isSupported, onMessage } from 'firebase/messaging';

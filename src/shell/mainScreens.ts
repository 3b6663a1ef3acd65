/**
 * The signed-in app's screens and the tab navigator, loaded together when the
 * first of them shows: one chunk in the browser build, so the map and the
 * feature areas they share travel once, and not in the start script.
 */
export { default as Settings } from '../account/SettingsScreen';
export { default as Contacts } from '../account/ContactsScreen';
export { default as AlertDetail } from '../alerts/AlertDetailScreen';
export { default as Danger } from '../alerts/DangerScreen';
export { default as Home } from '../alerts/HomeScreen';
export { default as CommunityHelp } from '../community/CommunityHelpScreen';
export { default as Tracking } from '../trips/TrackingScreen';
export { default as Trip } from '../trips/TripScreen';
export { MainNavigator } from './MainNavigator';

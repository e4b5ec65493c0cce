// What other features use of the profile: the avatar button of the app bars.
export { ProfileAvatarButton } from './profile_avatar_button';

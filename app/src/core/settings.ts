import { Platform } from 'react-native';

// Values chosen at deployment. Metro inlines `process.env.EXPO_PUBLIC_*` only
// when written out literally, so each one is read by name.

function text(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

function stripTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** API base address: scheme, host and the `/api` prefix, no trailing slash. */
function apiBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (configured && configured.trim()) return stripTrailingSlash(configured.trim());
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return `${window.location.origin}/api`;
  }
  // The Android emulator reaches the host machine at 10.0.2.2.
  return Platform.OS === 'android' ? 'http://10.0.2.2:8080/api' : 'http://localhost:8080/api';
}

export interface Settings {
  apiBaseUrl: string;
  operateVideoId: string;
  setupVideoId: string;
  introVideoId: string;
  videoWatchAddress: string;
  videoThumbnailAddress: string;
  communityChatLink: string;
  blogLink: string;
  photoSharingProfileLink: string;
  videoChannelLink: string;
}

function load(): Settings {
  return {
    apiBaseUrl: apiBaseUrl(),
    operateVideoId: text(process.env.EXPO_PUBLIC_OPERATE_VIDEO_ID, ''),
    setupVideoId: text(process.env.EXPO_PUBLIC_SETUP_VIDEO_ID, ''),
    introVideoId: text(process.env.EXPO_PUBLIC_INTRO_VIDEO_ID, ''),
    videoWatchAddress: text(process.env.EXPO_PUBLIC_VIDEO_WATCH_ADDRESS, 'https://www.youtube.com/watch?v='),
    // The video service's image host; a thumbnail is <address>/vi/<id>/hqdefault.jpg.
    videoThumbnailAddress: stripTrailingSlash(text(process.env.EXPO_PUBLIC_VIDEO_THUMBNAIL_ADDRESS, 'https://img.youtube.com')),
    communityChatLink: text(process.env.EXPO_PUBLIC_COMMUNITY_CHAT_LINK, 'https://chat.whatsapp.com/BloomtroveFarms'),
    blogLink: text(process.env.EXPO_PUBLIC_BLOG_LINK, 'https://bloomtrove.farm/blogs'),
    photoSharingProfileLink: text(process.env.EXPO_PUBLIC_PHOTO_SHARING_PROFILE_LINK, 'https://www.instagram.com/bloomtrovefarms/'),
    videoChannelLink: text(process.env.EXPO_PUBLIC_VIDEO_CHANNEL_LINK, 'https://www.youtube.com/@bloomtrovefarms'),
  };
}

let current: Settings | null = null;

export function settings(): Settings {
  return (current ??= load());
}

/** Replaces some settings; for tests. */
export function overrideSettings(values: Partial<Settings>): void {
  current = { ...settings(), ...values };
}

/**
 * Scheme and host of the API base address, without the `/api` prefix.
 * @public
 */
export function apiOrigin(): string {
  return settings().apiBaseUrl.replace(/\/api$/, '');
}

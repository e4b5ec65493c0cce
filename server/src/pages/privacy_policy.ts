/*
 * Renders the privacy policy as an HTML string whose retention periods come from the running
 * server's settings. The settings pass through two small formatters that turn numbers into phrases
 * such as "30 days" or "5 minutes", the phrases are placed in the body text, and the shared layout
 * wraps the result. Nothing is cached here: each call builds the page anew, and the page route
 * calls it once at registration and keeps the string, so a setting changed later does not reach a
 * page already built.
 */
import type { Settings } from '../settings.js';
import { page } from './layout.js';

/**
 * Just the four settings the text quotes. Taking the types from Settings makes a renamed or
 * removed setting a compile error here, while a caller can still pass its whole settings object.
 */
type RetentionSettings = Pick<Settings, 'otpTtlSeconds' | 'tokenTtlDays' | 'rawRetentionDays' | 'sweepSeconds'>;

/**
 * Only exactly 1 takes the singular: 1 gives "1 day", 30 gives "30 days" and 0 gives "0 days". The
 * third argument is for words whose plural is not formed by adding an s; the calls in this module
 * rely on the default.
 */
const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/**
 * Knows minutes and seconds only, with no step up to hours or days, so 7200 reads "120 minutes".
 * Periods that are set in days go straight to plural instead.
 */
function duration(seconds: number): string {
  // Minutes are used only when they come out whole, so the policy never states a rounded period:
  // 300 becomes "5 minutes" and 60 becomes "1 minute". Zero also divides evenly and reads "0
  // minutes".
  if (seconds % 60 === 0) return plural(seconds / 60, 'minute');
  // Whatever is not a whole number of minutes stays in seconds, so 90 reads "90 seconds" rather
  // than "1.5 minutes".
  return plural(seconds, 'second');
}

/** The privacy page, with the retention periods this server actually runs with. */
export function privacyPolicyPage(settings: RetentionSettings): string {
  // The lifetime of a sign-in code is quoted in two sections, under what is kept and under how
  // long; formatting it once keeps the two statements the same.
  const codeLife = duration(settings.otpTtlSeconds);
  // Only the code lifetime, the token and raw reading days and the clean-up interval follow the
  // settings. The other periods, such as the hour given for sign-in requests and unused codes, are
  // plain words in the text, so a change to that behaviour elsewhere needs an edit here as well.
  return page(
    'Privacy policy',
    `
<p>This page explains what the Bloomtrove Kit service keeps about you, why, for how long, and how
you can take a copy of it or delete it. We keep only what the app needs to work.</p>

<h2>What we keep</h2>
<ul>
  <li><strong>Your phone number</strong>, to sign you in with a one-time code and to link your account to your kit.
    Sign-in codes are stored only in a scrambled (hashed) form and expire after ${codeLife}.</li>
  <li><strong>Your profile</strong>: the name, city, contact number, occupation and date of birth you enter, and a profile photo if you add one. Setting up a profile is optional (you may skip it); a profile you save needs all five of those fields, while the photo stays optional.</li>
  <li><strong>Your kit's readings</strong>: temperature, humidity, the state of the fridge, humidifier and fan, the kit's mode and its Wi-Fi status, with the time they were measured, and the hourly summaries made from them (the lowest and highest temperature and humidity of each hour).</li>
  <li><strong>Your progress photos</strong>, grouped by week of your grow. When you play or share your grow as a
    time-lapse, we make one animated file from these photos, captioned with each week's temperature and humidity
    range from your kit's history.</li>
  <li><strong>Your notifications</strong> and whether you have read them.</li>
  <li><strong>Session data</strong>: a sign-in token (stored only in hashed form) and, if you allow notifications, your device's push token so we can reach your phone.</li>
</ul>

<h2>Why we keep it</h2>
<ul>
  <li>To show you your kit's readings, history and photos, and to send you reminders and alerts about your grow.</li>
  <li>To keep your account secure: limits on sign-in attempts rely on recent requests, which we keep for at most an hour.</li>
</ul>
<p>We do not sell your data, show you advertising, or share your data with anyone except the
providers that deliver our SMS codes and push notifications, who receive only the phone number or
device token and the message.</p>

<h2>How long we keep it</h2>
<ul>
  <li>Sign-in codes: usable until used or for at most ${codeLife}; an unused code is deleted within about an hour.
    The record that a code was sent, used to limit how many codes a number gets, is deleted after an hour.</li>
  <li>Sign-in tokens: when you sign out, the app tells our server, which ends that session at once and deletes
    the device's push token, so that phone gets no more notifications. A session you never sign out of ends after
    ${plural(settings.tokenTtlDays, 'day')} and is then deleted automatically. If you sign out while offline, the app forgets the session on your
    phone at once, and the server ends it when it expires.</li>
  <li>Each reading as your kit sent it: ${plural(settings.rawRetentionDays, 'day')}. The hourly summaries of your kit's history: for as long as you have an account.</li>
  <li>Your profile, photos and notifications: for as long as you have an account. A photo you delete is removed from our storage at once.</li>
  <li>The time-lapse file: it is made from your photos when you ask for it, and our copy is kept only until you add
    or delete a photo (then the next one is made afresh) or delete your account. It holds nothing that is not
    already in your photos and history.</li>
  <li>When you delete your account, all of the above goes at once; a photo file that cannot be removed at that moment is removed by our periodic clean-up, which runs every ${duration(settings.sweepSeconds)}.</li>
</ul>

<h2>Take a copy of your data</h2>
<p>In the app, open the menu on the home screen and choose <strong>Export My Data</strong>. You get one ZIP
file with your profile (<code>profile.json</code>), your notifications (<code>notifications.json</code>),
your kit's hourly history as a spreadsheet (<code>history.csv</code>) and your photo journal, one folder
per week, with an index (<code>photos.json</code>). The time-lapse is not in it: it is made from those photos
and that history, and its Share button in the app gives you the file itself. For one date range of your history only, use the
download button on the SCHEDULE tab.</p>

<h2>Delete your account</h2>
<p>In the app, open the menu on the home screen and choose <strong>Delete Account</strong>, or use
<strong>Delete Account</strong> in your profile. On the web, open the address <code>/delete-account</code>
of the app. To make sure it is you, we send a fresh sign-in code to your phone number and delete the
account only once you enter it.</p>
<p>Deleting removes your profile, your photos, your notifications, your sessions and push tokens, and
your kit's history. Your kit itself stays registered and is released from your account, so it can be
linked to an account again. You can sign up again with the same phone number later; you start with a
new, empty account.</p>
<p>You can also ask support to delete your account by contacting them from the number linked to your kit.</p>

<h2>Your other choices</h2>
<ul>
  <li>You can change or clear your profile at any time in the app, and delete any photo.</li>
</ul>
`,
  );
}

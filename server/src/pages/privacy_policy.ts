import { page } from './layout.js';

export const privacyPolicyPage = page(
  'Privacy policy',
  `
<p>This page explains what the Bloomtrove Kit service keeps about you, why, and what you can ask us
to do with it. We keep only what the app needs to work.</p>

<h2>What we keep</h2>
<ul>
  <li><strong>Your phone number</strong>, to sign you in with a one-time code and to link your account to your kit.
    Sign-in codes are stored only in a scrambled (hashed) form and expire after five minutes.</li>
  <li><strong>Your profile</strong>: the name, city, contact number, occupation, date of birth and profile photo you choose to enter. All of these are optional.</li>
  <li><strong>Your kit's readings</strong>: temperature, humidity, the state of the fridge, humidifier and fan, the kit's mode and its Wi-Fi status, with the time they were measured, and the daily summaries made from them.</li>
  <li><strong>Your progress photos</strong>, grouped by week of your grow.</li>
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
  <li>Sign-in codes: usable until used or for at most five minutes; an unused code is deleted within about an hour.
    The record that a code was sent, used to limit how many codes a number gets, is deleted after an hour.</li>
  <li>Sign-in tokens: when you sign out, the app tells our server, which ends that session at once and deletes
    the device's push token, so that phone gets no more notifications. A session you never sign out of ends after
    30 days and is then deleted automatically. If you sign out while offline, the app forgets the session on your
    phone at once, and the server ends it when it expires.</li>
  <li>Everything else: for as long as you have an account. Photos you delete are removed from our storage at once.</li>
</ul>

<h2>Your choices</h2>
<ul>
  <li>You can change or clear your profile at any time in the app, and delete any photo.</li>
  <li>You can ask us for a copy of your data, or to delete your account and all its data, by contacting support from the number linked to your kit.</li>
</ul>
`,
);

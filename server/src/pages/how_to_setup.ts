/*
 * Builds the setup guide as one finished HTML string while the module loads, by handing a fixed
 * title and body to the shared layout. The text depends on no setting and no request, so the route
 * that serves it sends the same string each time and does no rendering of its own.
 */
import { page } from './layout.js';

/**
 * A constant rather than a function: a change to the text shows only after the process loads the
 * module again. The layout inserts the body as it stands, so a literal ampersand or angle bracket
 * in the copy has to be written as an entity. Sections start at h2 because the layout already
 * prints the title as the h1, and the note class gets its look from the layout's styles.
 */
export const howToSetupPage = page(
  'How to set up your kit',
  `
<p>Your Bloomtrove Kit keeps its own climate: it measures temperature and humidity and runs its
fridge, humidifier and fan to stay in the range your crop needs. These steps take about twenty
minutes.</p>

<h2>1. Find a place for it</h2>
<ul>
  <li>A level, stable surface indoors, away from direct sunlight, radiators and air-conditioning vents.</li>
  <li>Leave at least 10 cm free around the back and sides so air can move through the vents.</li>
  <li>Keep it within reach of a wall socket and of your home Wi-Fi.</li>
</ul>

<h2>2. Unpack and assemble</h2>
<ul>
  <li>Remove all packing material, including the foam inside the growing chamber.</li>
  <li>Rinse the water tank, fill it with clean water up to the MAX line and slide it into its bay until it clicks.</li>
  <li>Place the growing trays on their rails, with the drainage holes towards the back.</li>
</ul>

<h2>3. Power on and connect to Wi-Fi</h2>
<ul>
  <li>Plug the kit in and switch it on. The status light blinks while the kit waits for a network.</li>
  <li>Follow the connection steps in the user guide (the GUIDE tab of the app) to give the kit your Wi-Fi name and password.</li>
  <li>When the light stays on, the kit is online and starts sending readings. The home screen of the app shows “Online”.</li>
</ul>

<h2>4. Sign in to the app</h2>
<ul>
  <li>Sign in with the phone number you gave when you ordered the kit; we send a six-digit code to it by SMS.</li>
  <li>Your kit is linked to that number. If the app shows no readings after a few minutes, contact support with the kit id printed under the kit.</li>
</ul>

<h2>5. Start your grow</h2>
<ul>
  <li>Sow or place your crop as the user guide describes for it, and close the chamber.</li>
  <li>Day 1 of the grow is the start date we set for your kit; the app counts days and weeks from it.</li>
  <li>Take progress photos each week in the PHOTOS tab, and watch the daily highs and lows in the SCHEDULE tab.</li>
</ul>

<p class="note">Keep the tank topped up and wipe condensation from the door once a week. Unplug the kit before you clean it.</p>
`,
);

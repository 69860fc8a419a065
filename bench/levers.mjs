// The levers tried for the start-up, photo and job-post targets, each measured alone when it was made
// (same machine, other work running), with the figure before and after and whether it was kept.
// `npm run bench` prints this table under its figures; the figures above it are the run's own.
export const levers = [
  ['start-up', 'Ionic per-component entries, icons one by one (`addIcons`)', 'login JS gzip', 'already so (barrel: 997 kB raw, per component: 681 kB)', '—', 'kept'],
  ['start-up', 'production build with the optimizer on', 'login JS gzip', 'already so (default production configuration)', '—', 'kept'],
  ['start-up', 'Ionic provided without its modal and popover controllers (`core/ionic.providers`)', 'login JS gzip', '233.6 kB', '216.0 kB', 'kept'],
  ['start-up', "side menu's content (header, list, items, icons) loaded when idle after the first screen", 'login JS gzip', '216.0 kB', '193.0 kB', 'kept'],
  ['start-up', 'camera, data folder, image store, picture codec, platform details provided in the root, not by the shell', 'login JS gzip', '193.0 kB', '188.5 kB', 'kept'],
  ['start-up', 'toast controller loaded after the first screen', 'login JS gzip', '188.5 kB', '183.9 kB', 'dropped: the offline notice failed 2 of 30 e2e runs (network lost before the load)'],
  ['start-up', 'chunk optimizer (`NG_BUILD_OPTIMIZE_CHUNKS`, in `npm run build`)', 'login JS gzip / files', '188.5 kB / 33 files', '179.7 kB / 11 files', 'kept'],
  ['start-up', 'initial budget at the built size (555 kB warning, 575 kB error, raw: budgets cannot count gzip)', 'build fails when outgrown', '750 / 900 kB', '555 / 575 kB', 'kept'],
  ['start-up', 'login screen bundled with the shell instead of its own lazy route (one download, no second round)', 'login JS gzip / files; "Acceder" 4× vs floor', '183.0 kB / 14 files; 7.60× (second run 8.93×)', '178.3 kB / 6 files; 5.99× (second run 6.47×)', 'kept'],
  ['start-up', "shell's `<ion-menu>` a plain element, defined with the menu's content after the first screen", 'login JS gzip; "Acceder" 4× vs floor', '183.6 kB; 7.60×', '178.9 kB; 7.59×', 'dropped: no time gained, and the menu could not open in the first moments of the job screen'],
  ['start-up', "Ionic's text-alignment, flex and display utility stylesheets left out (37.7 → 17.3 kB CSS)", '"Acceder" 4× vs floor', '6.47×', '6.75×', 'dropped: within the noise'],
  ['start-up', 'status bar and splash screen plugins asked once the first screen is drawn, not at start', '"Acceder" 4× vs floor (two runs)', '7.36×, 7.62×', '7.01×, 6.98×', 'kept'],
  ['start-up', 'scripts minified once more by terser in module mode after the build (`scripts/minify-scripts.mjs`)', 'login JS gzip; "Acceder" 4× vs floor', '178.2 kB; 6.20×', '169.9 kB; 5.92×', 'kept'],
  ['start-up', 'back button handled from the first screen drawn on, not from start (its plugin loads then)', '"Acceder" 4× vs floor (two runs)', '7.50×, 6.30×', '7.16×, 6.29×', 'dropped: within the noise, and a press before the first screen would not reach the app'],
  ['start-up', "V8 compile hint (`//# allFunctionsCalledOnLoad`) atop the scripts index.html loads: compiled in the background while downloading", '"Acceder" 4× vs floor (three runs, order swapped in the third); 1× in ms (two runs)', '5.76×, 6.32×, 7.71×; 183, 193 ms', '4.94×, 5.47×, 5.26×; 203, 221 ms', 'dropped: 11–15 % slower unthrottled; the 4× gain comes from the throttling slowing only the main thread, not the background compiler, which a slow phone would not do'],
  ['start-up', "shell's `<ion-menu>` a plain element, defined by the routes that show a menu button (before their screen is drawn) and with the menu's content after the first screen", 'login JS gzip / files', '169.9 kB / 5 files', '166.3 kB / 4 files', 'kept: the menu opens from the first moment of every screen with a menu button'],
  ['start-up', "UtilService provided in the root, not by the shell's CoreModule (no screen injects it)", 'login JS gzip', '166.3 kB', '165.6 kB', 'kept'],
  ['start-up', 'Spanish locale data registered by the two screens that format dates, not by the shell', 'login JS gzip', '165.6 kB', '164.7 kB', 'kept'],
  ['start-up', "experiment: the shell's interceptor, sign-in service and failure reading taken out of the first download (HttpClient only in lazy code)", 'main script gzip', '168.4 kB', '166.6 kB (HttpClient itself, 22.5 kB raw, stays: `@angular/platform-browser` imports `@angular/common/http`)', 'dropped: 1.8 kB for a download at the "Acceder" tap'],
  ['start-up', 'experiment: login screen without `@angular/forms` (its form and inputs taken out)', '`@angular/forms` in the main script, raw', '41.1 kB', '41.1 kB', "dropped: Ionic's router outlet and its toast and menu controllers import `@ionic/angular/common`'s index, which reaches its value accessor and so `@angular/forms`"],
  ['start-up', "dates on screen by an app-owned Intl pipe instead of Angular's date pipe (the date pipe's file is reached from the first download, so what any screen uses of it rode there)", 'main script gzip -9 (after terser)', '162.7 kB', '158.9 kB', 'kept: the same text as the date pipe gave (tested against it)'],
  ['start-up', 'initial budget lowered to the built size after the menu, UtilService and locale levers (raw, before the terser pass)', 'build fails when outgrown', '646 / 666 kB', '625 / 645 kB', 'kept'],
  ['start-up', 'reference server: hashed files immutable, brotli/gzip precompressed', 'Lighthouse mobile (score, FCP, LCP)', 'static server: 64, 4.86 s, 5.75 s', 'reference server: 89, 2.28 s, 3.08 s', 'kept'],
  ['photo', 'upload from the picked bytes at once, beside the local copy and the image list; thumbnail from those bytes', '700 kB chosen → answered vs raw', '3.77×', '2.80×', 'kept'],
  ['photo', "browser picker without the camera plugin's base64 thumbnail", '700 kB chosen → answered vs raw', '2.80×', '2.76× (Playwright file chooser still timed)', 'kept'],
  ['photo', "browser picker hands the chosen File itself to the upload, the copy and the thumbnail (no blob: address fetched back)", '700 kB chosen → answered vs raw (two runs each, side by side)', '1.62×, 1.45× (picker step 11.0, 7.9 ms)', '1.06×, 1.14× (picker step 0.3 ms)', 'kept'],
  ['photo', "upload's busy overlay shown after the request has left (the shell draws it with a synchronous change detection)", 'picked bytes → xhr.send()', '2.9 ms', '0.95 ms (chosen → answered 0.99×)', 'kept'],
  ['photo', 'upload started before the local copy and the list write', 'picked bytes → xhr.send()', '0.95 ms', '1.15, 0.90 ms', 'dropped: within the noise'],
  ['photo', "slot's capturing mark cleared and the draft written after the upload has started", 'chosen → request sent', '2.2, 1.85 ms', '2.0, 1.7 ms', 'dropped: within the noise'],
  ['photo', 'size-limit fit decided from the byte count, no decode under the limit', 'chosen → request sent', 'already so (`PhotoFitter.fit`)', '—', 'kept'],
  ['photo', "benchmark: the raw fetch ends at its answer's last byte (resource timing), as the app's upload does, not once its JSON is read", '700 kB chosen → answered vs raw (same build, two runs each)', '1.00×, 0.98×', '1.06×, 1.09× (build before: 1.71×)', 'kept: the same end point on both sides'],
  ['server', 'statements per job post 10 → 4 (one query checks the three photos, one attaches them, no read-back)', 'job posts vs trivial route', '0.129×', '0.138×', 'kept'],
  ['server', 'savepoints as compiled statements instead of `exec`', 'job posts vs trivial route (two runs each)', '0.225×, 0.166×', '0.185×, 0.175×', 'dropped: within the noise'],
  ['server', 'response serialisation from the route schemas', 'share of a job post\'s CPU (profile)', 'already so: 0.3 % in `serialize`', '—', 'kept, nothing left to gain'],
  ['server', 'group commit batch size', 'jobs per commit at 50 connections', 'cap 64', 'measured mean 27.6: the cap never binds', 'unchanged'],
  ['growth', "heap jobs answer the file input from the page instead of Playwright's file chooser, which keeps two DevTools handles on every input it answers", 'DOM nodes / listeners after 30 jobs vs after the first', '1.84× / 1.32× (1907 / 361)', '1.00× / 1.00× (1003 / 271)', 'kept: the growth was the harness\'s, 10 nodes and 1 listener a photo'],
  ['growth', "disposing the file chooser's element handle after `setFiles`", 'DOM nodes added a job', '30', '30 (`setInputFiles` keeps a handle of its own)', 'dropped'],
  ['server', "job-post rate read over autocannon ticks of 50 ms (a count-bounded load's duration was rounded up to the next second)", 'job posts, same build', 'rate over 4 s for 2.9 s of load', 'rate over the load itself', 'kept (measurement)'],
  ['server', 'SQLite job writes on a writer thread with its own connection (commit, synchronous FULL, before the answer); next batch sent before answering the last', 'job posts req/s vs trivial route (two runs each)', '2,868 (0.166×), 4,861 (0.197×)', '5,334 (0.170×), 4,585 (0.217×)', 'kept: the writer thread is the bottleneck now, the HTTP thread half idle'],
  ['server', "HTTP thread's reads do not wait for the writer thread's batch (WAL: they read what was committed)", 'reads held per job post', 'session read waited for any open batch', 'never', 'kept (part of the writer thread)'],
  ['server', 'statements per job post 4 → 3: the repeat check and the attach read the three photos once', 'job posts req/s vs trivial route (two runs each, with the writer thread)', '5,334 (0.170×), 4,585 (0.217×)', '6,346 (0.249×), 3,973 (0.227×)', 'kept'],
  ['server', 'writer thread batch cap 64 → 256', 'job posts req/s (two runs each)', '5,040, 5,664', '5,134, 4,861', 'dropped: 50 connections never fill 64'],
  ['server', 'savepoints as prepared statements on the writer thread', 'µs of SQLite per job (three runs each, 25 a batch)', '85.9, 91.7, 84.0', '85.4, 92.3, 78.0', 'dropped: within the noise'],
  ['server', 'panel index on the shift (`jobs_by_turno`) dropped: five indexes kept up per insert instead of six', 'job posts req/s, writer thread (two runs each); panel page by shift at 100,000 jobs', '4,394, 6,012; 0.84 ms', '6,039, 6,497; 4.82 ms', 'dropped: within the noise on job posts, while a panel page by shift costs the HTTP thread 6× as much'],
  ['server', "WAL auto-checkpoint 1,000 → 10,000 pages on the writer's connection", 'µs of SQLite per job (two runs each)', '116.5, 123.6', '120.0, 99.4', 'dropped: within the noise'],
  ['server', 'each job write sent to the writer thread as it comes, grouped there by its own write batch (no gap between its commits); the HTTP thread\'s writes get the turn as soon as those out are answered', 'job posts req/s, HTTP thread unmeasured (three runs each)', '4,931, 5,040, 5,334', '6,175, 5,440, 5,440', 'kept'],
  ['server', "writer connection's page cache 2 MB → 64 MB", 'job posts req/s (three runs each)', '5,760, 3,137, 3,851', '4,494, 3,233, 3,248', 'dropped: no gain on a 6 MB database'],
  ['server', 'the kept server levers together (`npm run bench -- server`, before and after alternating, same period)', 'job posts vs trivial route, p99', '0.12× (3,274 req/s), 25 ms; 0.15× (4,896), 20 ms', '0.23× (5,610), 15 ms; 0.23× (4,416), 26 ms', 'kept'],
];

/**
 * Builds the Markdown section from `levers` and returns it as one string, leaving the printing to
 * the caller. Rows come out in array order: nothing sorts or groups them by target, so the server
 * rows stand both before and after the growth rows, just as they are listed, and a new entry
 * appears where it is inserted. The array is only read and the list of lines is made anew on each
 * call, so repeated calls give the same text. With no levers the result would still hold the
 * heading and the table's two header lines.
 */
export function leverTable() {
  // The column titles fix the meaning of each position in a lever's array: entry 0 is the target,
  // 1 the lever, 2 the figure, 3 and 4 its values before and after, 5 the verdict. The dashed line
  // under them is what makes Markdown read the block as a table, and it must have as many cells as
  // the title line, six here; a column added to one has to be added to the other and to every
  // lever. The empty string becomes the blank line between heading and table.
  const lines = ['### Levers tried', '', '| target | lever | figure | before | after | kept or dropped |', '|---|---|---|---|---|---|'];
  // Entries are joined as they stand, with no escaping, so a cell must hold neither a pipe, which
  // would start another column, nor a line break, which would end the row. Backticks pass through
  // and show as code, which also keeps a tag name such as `<ion-menu>` visible instead of being
  // taken as HTML. For example, the entry with 30 before and 30 after ends as "| DOM nodes added a
  // job | 30 | 30 (`setInputFiles` keeps a handle of its own) | dropped |". A lever with five
  // entries would give a row one cell short, its verdict standing under "after", so a figure that
  // does not exist is written as a dash rather than left out.
  for (const row of levers) lines.push(`| ${row.join(' | ')} |`);
  // Lines are parted by single newlines, because a blank line between two rows would end the table
  // there. No newline follows the last row, so a caller that adds text after the table has to
  // supply its own break, or that text would be read as one more row.
  return lines.join('\n');
}

/** Wraps page content in the shared, self-contained layout of the server's readable pages. */
export function page(title: string, body: string): string {
  // The title lands in two places, the browser's title element and the h1 of the header, and the
  // body goes inside main. Both are inserted without escaping, so callers must pass finished HTML;
  // the pages here pass fixed text and numbers taken from the settings.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Bloomtrove Kit</title>
<style>
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #2b2b2b; background: #fffcfa; line-height: 1.6; }
  header { background: #640d5f; color: #fff; padding: 24px 20px; }
  header h1 { margin: 0; font-size: 1.6rem; }
  header p { margin: 4px 0 0; opacity: .85; }
  main { max-width: 760px; margin: 0 auto; padding: 8px 20px 48px; }
  h2 { color: #640d5f; margin-top: 32px; font-size: 1.2rem; }
  li { margin: 6px 0; }
  .note { background: #f6eef5; border-left: 4px solid #640d5f; padding: 10px 14px; border-radius: 6px; }
</style>
</head>
<body>
<header><h1>${title}</h1><p>Bloomtrove Kit</p></header>
<main>
${body}
</main>
</body>
</html>
`;
}

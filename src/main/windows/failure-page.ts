// The page a main window shows while the web app cannot be loaded; it tries again every 3 seconds.

export const RETRY_SECONDS = 3;

/** The failure page as a data address; it goes on to the target after 3 seconds. */
export function loadFailurePage(targetUrl: string): string {
  // Nothing of the address can close the attribute or open markup.
  const target = targetUrl.replace(/[&"<>]/g, "");
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="${RETRY_SECONDS};url=${target}">
<title>Brovels</title>
<style>
html, body { height: 100%; margin: 0; }
body { display: flex; align-items: center; justify-content: center; text-align: center;
  font: 15px/1.5 system-ui, sans-serif; color: #333; background: #fff; }
h1 { font-size: 20px; font-weight: 600; margin: 0 0 8px; }
p { margin: 0; color: #666; }
</style>
</head>
<body>
<main>
<h1>Brovels could not load</h1>
<p>Trying again in a moment.</p>
</main>
</body>
</html>
`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

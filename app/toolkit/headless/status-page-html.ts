/** The status page's document; its script (page.js) fills it from the state. */
export const PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Zelvora</title>
<style>
  body { font: 15px/1.45 system-ui, sans-serif; max-width: 36rem; margin: 2rem auto; padding: 0 1rem; color: #1d232b; }
  h1 { font-size: 1.1rem; font-weight: 600; }
  ul { list-style: none; margin: 0; padding: 0; }
  ul ul { margin: .1rem 0 .4rem 1.6rem; }
  li button { all: unset; display: block; width: 100%; padding: .25rem .5rem; border-radius: 4px; cursor: pointer; white-space: pre; }
  li button:hover:not(:disabled), li button:focus-visible { background: #e8eef7; }
  li button:disabled { cursor: default; color: #5b6573; }
  li.separator { border-top: 1px solid #d5dae1; margin: .35rem 0; }
  .question { border: 1px solid #d5dae1; border-radius: 6px; padding: .75rem 1rem; margin-bottom: 1rem; }
  .question.warning { border-color: #d9a23b; }
  .question .message { font-weight: 600; margin: 0 0 .3rem; }
  .question .detail { white-space: pre-line; margin: 0 0 .6rem; color: #3d4652; }
  .question button { margin-right: .5rem; padding: .3rem .8rem; }
  .question button.default { font-weight: 600; }
</style>
</head>
<body>
<h1 id="tooltip">Zelvora</h1>
<div id="questions"></div>
<nav id="menu" aria-label="Zelvora"></nav>
<script src="page.js"></script>
</body>
</html>
`;

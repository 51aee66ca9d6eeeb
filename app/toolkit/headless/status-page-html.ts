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
  li button { all: unset; display: block; width: 100%; padding: .25rem .5rem; border-radius: 4px; cursor: pointer; white-space: pre-wrap; overflow-wrap: anywhere; box-sizing: border-box; }
  li button:hover:not(:disabled), li button:focus-visible { background: #e8eef7; }
  li button:disabled { cursor: default; color: #5b6573; }
  li.separator { border-top: 1px solid #d5dae1; margin: .35rem 0; }
  .question { border: 1px solid #d5dae1; border-radius: 6px; padding: .75rem 1rem; margin-bottom: 1rem; }
  .question.warning { border-color: #d9a23b; }
  .question .message { font-weight: 600; margin: 0 0 .3rem; }
  .question .detail { white-space: pre-line; margin: 0 0 .6rem; color: #3d4652; }
  .question button { margin-right: .5rem; padding: .3rem .8rem; }
  .question button.default { font-weight: 600; }
  #companies { margin-top: 1.5rem; }
  .company { border-top: 1px solid #d5dae1; padding: .6rem 0 .4rem; overflow-wrap: anywhere; }
  .company h2 { font-size: 1rem; margin: 0 0 .3rem; display: flex; flex-wrap: wrap; gap: .5rem; align-items: baseline; }
  .company .state { font-size: .8rem; font-weight: 500; padding: 0 .45rem; border-radius: 999px; background: #e8eef7; }
  .company .state.online { background: #dcf2e3; color: #145c2e; }
  .company .state.refused { background: #fbe1e1; color: #8a1f1f; }
  .company .cause { margin: 0 0 .3rem; color: #8a4b00; font-size: .9rem; }
  .company .row { margin: .15rem 0; display: flex; flex-wrap: wrap; gap: .1rem .6rem; }
  .company .key { color: #5b6573; min-width: 5.5rem; }
  .company .none { color: #5b6573; }
  .company ul.activities, .company ol.journal { margin: 0; padding: 0; flex: 1 1 14rem; min-width: 0; }
  .company .since, .company .when { color: #5b6573; font-size: .85rem; }
  .company ol.journal li { display: flex; flex-wrap: wrap; gap: 0 .5rem; font-size: .9rem; }
  .company ol.journal li.err .end { color: #8a1f1f; }
  .company .what { font-family: ui-monospace, monospace; font-size: .85rem; }
</style>
</head>
<body>
<h1 id="tooltip">Zelvora</h1>
<div id="questions"></div>
<nav id="menu" aria-label="Zelvora"></nav>
<main id="companies" aria-label="Companies"></main>
<script src="page.js"></script>
</body>
</html>
`;

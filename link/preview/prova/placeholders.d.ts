// The trial script's constants before installing fills them in (template.ts): the JSON text of each value.
declare const __BROWSER__: string;
declare const __DIR__: string;
declare const __PORTS__: readonly [number, number];

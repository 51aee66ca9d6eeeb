// Apart from the command, so that the usage text loads none of the journal's readers.
export const LOG_USAGE = '  zelvora log [COMPANY] [--since TIME] [--follow] [--json]';

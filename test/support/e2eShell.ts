// Moved to harness/ (shared with dev/ and bench/); kept so that tests written against this path still build.
export * from '../../harness/processes';
export * from '../../harness/shellProcess';
export * from '../../harness/virtualDisplay';

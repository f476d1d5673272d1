import 'fake-indexeddb/auto';
import { getCACertificates, setDefaultCACertificates } from 'node:tls';
import { inject } from 'vitest';

// Runs in each Matrix test worker before its test file. The Rust crypto store needs IndexedDB,
// which Node lacks; the homeservers' certificate comes from the harness's test CA, trusted here
// for this worker only.
setDefaultCACertificates([...getCACertificates('default'), inject('matrixHomeserver').caPem]);

// The key rules and the spend pipeline, over the curve and transaction libraries: the heaviest code of
// the page. Reached only through loadSigning() (signing-loader.ts), so the first screen never waits for it.
export * from './network.ts';
export * from './spend.ts';
// Loaded through loadRawTx() elsewhere; here so that it comes in this chunk.
export * from '../services/raw-tx.ts';
export * from './child-spend.ts';
export * from './measured-tx.ts';
export * from './payment-package.ts';
// The outbox and its settling: needed only once a key can sign, so they come with this chunk.
export * from './outbox.ts';
export * from './outbox-settle.ts';
export * from './outbox-post.ts';
export * from './wallet-outbox.ts';

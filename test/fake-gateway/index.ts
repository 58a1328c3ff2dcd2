// What tests import: the fake gateway, its reply plans and transcripts, the picture host and the SDK peer.
export * from './benchStream';
export * from './catalogue';
export * from './certs';
export * from './gateway';
export * from './imageHost';
export * from './images';
export * from './reply';
export * from './sdk';
export * from './sse';

// What tests import: the fake gateway, its reply plans and transcripts, the picture host.
export * from './catalogue';
export * from './gateway';
export * from './images';
export * from './reply';
export * from './sse';

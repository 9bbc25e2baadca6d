// The window's emoji rules are the ones exported documents follow too.
export * from '../../../bridge/emoji';

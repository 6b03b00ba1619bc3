// Pictures bundled by Metro resolve to an image source.
declare module '*.png' {
  const source: import('react-native').ImageSourcePropType;
  export default source;
}
declare module '*.jpg' {
  const source: import('react-native').ImageSourcePropType;
  export default source;
}

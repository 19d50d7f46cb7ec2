// On the web there is no native animation driver: react-native-web runs every animation in
// JavaScript, and warns in the console when one asks for the native driver (the UI toolkit
// asks for it everywhere, as on a phone). In the web build every `useNativeDriver` option
// asks for the JavaScript driver instead: the same animation, without the warning.
module.exports = function webAnimationsInJavaScript({ types: t }) {
  return {
    name: 'web-animations-in-javascript',
    visitor: {
      ObjectProperty(path) {
        const { key, computed } = path.node;
        const named = computed
          ? t.isStringLiteral(key, { value: 'useNativeDriver' })
          : t.isIdentifier(key, { name: 'useNativeDriver' }) ||
            t.isStringLiteral(key, { value: 'useNativeDriver' });
        if (named && !t.isBooleanLiteral(path.node.value, { value: false })) {
          path.get('value').replaceWith(t.booleanLiteral(false));
        }
      },
    },
  };
};

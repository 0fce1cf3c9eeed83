// Where react-native-fs keeps its native module's JavaScript binding.
const path = require('path');

exports.NATIVE_FS_MODULE = path.join(
  path.dirname(require.resolve('@dr.pogodin/react-native-fs/package.json')),
  'lib/module/NativeReactNativeFs.js'
);

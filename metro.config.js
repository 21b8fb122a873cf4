// Expo's own bundler settings. One addition, for the feed benchmark only: with
// TAVLO_BENCH_WEB_LIST=flash at build time, the browser build draws its goods lists with the
// phones' list (platform/list.native) so that both can be measured in the same browser.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

if (process.env.TAVLO_BENCH_WEB_LIST === 'flash') {
  const resolve = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, name, platform) => {
    const target =
      platform === 'web' && /\/platform\/list$|^\.\/list$/.test(name) ? `${name}.native` : name;
    return (resolve ?? context.resolveRequest)(context, target, platform);
  };
}

module.exports = config;

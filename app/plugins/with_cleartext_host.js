// Android release builds refuse plain HTTP. The backend is reached over plain
// HTTP on one configured host, so cleartext is allowed for that host only; the
// development variants also allow it for the development server, on any host.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const CONFIG_NAME = 'network_security_config';
const HOST_PATTERN = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

function releaseConfigXml(host) {
  if (!HOST_PATTERN.test(host)) throw new Error(`server host "${host}" is not a host name or IPv4 address`);
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${host}</domain>
    </domain-config>
</network-security-config>
`;
}

function debugConfigXml() {
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;
}

function writeConfig(projectRoot, sourceSet, xml) {
  const dir = path.join(projectRoot, 'android', 'app', 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${CONFIG_NAME}.xml`), xml);
}

/** Points the application at the network security config instead of allowing cleartext everywhere. */
function setNetworkSecurityConfig(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
  delete application.$['android:usesCleartextTraffic'];
  return manifest;
}

function withCleartextHost(config, { host }) {
  const xml = releaseConfigXml(host);
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = setNetworkSecurityConfig(mod.modResults);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      writeConfig(mod.modRequest.projectRoot, 'main', xml);
      for (const devSourceSet of ['debug', 'debugOptimized']) {
        writeConfig(mod.modRequest.projectRoot, devSourceSet, debugConfigXml());
      }
      return mod;
    },
  ]);
}

module.exports = withCleartextHost;
module.exports.releaseConfigXml = releaseConfigXml;
module.exports.setNetworkSecurityConfig = setNetworkSecurityConfig;

// The app's own Android settings that no library plugin covers: what Auto Backup may copy off the
// phone, and no plain-HTTP traffic in the release build (the debug build's own manifest still allows
// it, for the bundler on the development machine).
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const BACKUP_RULES = 'voralin_backup_rules';
const EXTRACTION_RULES = 'voralin_data_extraction_rules';

// The outbox's sealed files are useless without their key, which lives in the secure store and never
// leaves the phone; a restored outbox could never be read or sent, so neither is backed up.
const rules = [
  '<include domain="sharedpref" path="."/>',
  '<exclude domain="sharedpref" path="SecureStore"/>',
  '<include domain="file" path="."/>',
  '<exclude domain="file" path="interview-outbox"/>',
];
const indent = (lines, by) => lines.map((line) => `${' '.repeat(by)}${line}`).join('\n');

const backupXml = `<?xml version="1.0" encoding="utf-8"?>
<!-- Auto Backup on Android 11 and lower -->
<full-backup-content>
${indent(rules, 2)}
</full-backup-content>
`;

const extractionXml = `<?xml version="1.0" encoding="utf-8"?>
<!-- Cloud backup and device transfer on Android 12 and higher -->
<data-extraction-rules>
  <cloud-backup>
${indent(rules, 4)}
  </cloud-backup>
  <device-transfer>
${indent(rules, 4)}
  </device-transfer>
</data-extraction-rules>
`;

const withBackupRuleFiles = (config) =>
  withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${BACKUP_RULES}.xml`), backupXml);
      fs.writeFileSync(path.join(dir, `${EXTRACTION_RULES}.xml`), extractionXml);
      return mod;
    },
  ]);

const withManifestSettings = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:allowBackup'] = 'true';
    application.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    application.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
    application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });

module.exports = (config) => withManifestSettings(withBackupRuleFiles(config));

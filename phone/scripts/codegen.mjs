// Generates the Android (Java and JNI) interfaces of the app's own native modules from their TypeScript
// definitions, the same step the Android build runs, and checks that every module got its Java class.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const phone = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { codegenConfig } = JSON.parse(readFileSync(path.join(phone, 'package.json'), 'utf8'));
const { combineSchemasInFileList } = require('@react-native/codegen/lib/cli/combine/combine-js-to-schema.js');
const RNCodegen = require('@react-native/codegen/lib/generators/RNCodegen.js');

const out = path.join(phone, 'build', 'codegen');
rmSync(out, { recursive: true, force: true });
const schema = combineSchemasInFileList(
  [path.join(phone, codegenConfig.jsSrcsDir)],
  'android',
  null,
  codegenConfig.name,
);
RNCodegen.generate(
  {
    libraryName: codegenConfig.name,
    schema,
    outputDirectory: out,
    packageName: codegenConfig.android.javaPackageName,
    assumeNonnull: false,
  },
  { generators: ['modulesAndroid'] },
);

const javaDir = path.join(out, 'java', ...codegenConfig.android.javaPackageName.split('.'));
const modules = Object.values(schema.modules).map((module) => module.moduleName);
const missing = Object.keys(schema.modules)
  .map((definition) => `${definition}Spec.java`)
  .filter((file) => !existsSync(path.join(javaDir, file)));
if (modules.length === 0 || missing.length > 0) {
  console.error(`codegen: no Java interface for ${missing.join(', ') || 'any module'}`);
  process.exit(1);
}
console.log(`codegen: Java interfaces for ${modules.join(', ')} in ${path.relative(phone, javaDir)}`);

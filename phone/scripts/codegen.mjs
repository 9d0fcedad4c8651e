// Generates the Android (Java and JNI) interfaces of the app's own native modules from their TypeScript
// definitions, the same step the Android build runs, and checks that every module got its Java class.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);
export const phone = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { codegenConfig } = JSON.parse(readFileSync(path.join(phone, 'package.json'), 'utf8'));
const { combineSchemasInFileList } = require('@react-native/codegen/lib/cli/combine/combine-js-to-schema.js');
const RNCodegen = require('@react-native/codegen/lib/generators/RNCodegen.js');

/**
 * Writes the interfaces for the definitions in `specsDir` into `out` (emptied first) and answers the
 * folder of the Java sources; throws when a module got no Java class.
 */
export function generateSpecs(
  specsDir = path.join(phone, codegenConfig.jsSrcsDir),
  out = path.join(phone, 'build', 'codegen'),
) {
  rmSync(out, { recursive: true, force: true });
  const schema = combineSchemasInFileList([specsDir], 'android', null, codegenConfig.name);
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
  const missing = Object.keys(schema.modules)
    .map((definition) => `${definition}Spec.java`)
    .filter((file) => !existsSync(path.join(javaDir, file)));
  if (Object.keys(schema.modules).length === 0 || missing.length > 0) {
    throw new Error(`codegen: no Java interface for ${missing.join(', ') || 'any module'}`);
  }
  return {
    javaRoot: path.join(out, 'java'),
    javaDir,
    modules: Object.values(schema.modules).map((m) => m.moduleName),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const { javaDir, modules } = generateSpecs();
    console.log(`codegen: Java interfaces for ${modules.join(', ')} in ${path.relative(phone, javaDir)}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

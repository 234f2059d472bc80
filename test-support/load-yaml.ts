// Production code awaits loadYamlReader() before it parses a payload (the VPN manager does);
// the suites that parse payloads directly get it loaded here.
import { loadYamlReader } from '../src/subscription/yaml-reader.ts';

await loadYamlReader();

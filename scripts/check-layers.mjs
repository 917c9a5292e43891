// Fails when an app module imports against the layer order or takes part in a runtime import cycle.
import { layerFaults } from './layers.mjs';

const faults = layerFaults(process.cwd());
for (const fault of faults) console.log(fault);
console.log(faults.length === 0 ? 'layering: ok' : `layering: ${faults.length} fault(s)`);
process.exit(faults.length === 0 ? 0 : 1);

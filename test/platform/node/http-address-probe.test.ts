/*
 * Runs the shared address probe contract on HttpAddressProbe, lending it node:test's functions.
 */
import { after, describe, it } from 'node:test';
import { HttpAddressProbe } from '../../../src/platform/node/http-address-probe.js';
import { addressProbeContract } from '../address-probe-contract.js';

addressProbeContract('HttpAddressProbe', new HttpAddressProbe(), { describe, it, after });

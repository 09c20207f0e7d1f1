/*
 * Runs the shared address probe contract on a FetchAddressProbe, with Jest's afterAll as its
 * after.
 */
import { addressProbeContract } from '../../test/platform/address-probe-contract.js';
import { FetchAddressProbe } from '../src/fetch-address-probe.js';

addressProbeContract('FetchAddressProbe', new FetchAddressProbe(), { describe, it, after: afterAll });

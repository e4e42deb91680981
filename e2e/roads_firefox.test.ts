/*
 * Registers the shared tests of describeRoads to run in Firefox.
 */
import { describeRoads } from './support/roads';

describeRoads('firefox');

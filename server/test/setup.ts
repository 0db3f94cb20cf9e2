// Every property test fails fast: bounded shrinking, seed printed (the same bounds as the app's tests).
import { installPropertyBounds } from '../../src/testing/property-bounds';

installPropertyBounds();

package ar.torquela.reader;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

/** The build's version comes from package.json: a name of three numbers and a code above 0. */
public class VersionTest {

    @Test
    public void versionNameIsMajorMinorPatch() {
        assertTrue(BuildConfig.VERSION_NAME, BuildConfig.VERSION_NAME.matches("\\d+\\.\\d+\\.\\d+([-+].*)?"));
    }

    @Test
    public void versionCodeIsCountedFromTheName() {
        String[] parts = BuildConfig.VERSION_NAME.split("[-+]")[0].split("\\.");
        int expected = Integer.parseInt(parts[0]) * 1000000 + Integer.parseInt(parts[1]) * 1000 + Integer.parseInt(parts[2]);
        assertEquals(expected, BuildConfig.VERSION_CODE);
    }
}

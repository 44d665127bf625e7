package ar.torquela.reader;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import android.content.Context;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;

/** The installed app as the store receives it: its package, what it asks for, what it keeps. */
@RunWith(AndroidJUnit4.class)
public class AppPackageTest {

    private Context context() {
        return InstrumentationRegistry.getInstrumentation().getTargetContext();
    }

    @Test
    public void isTheReaderPackage() {
        assertEquals("ar.torquela.reader", context().getPackageName());
    }

    @Test
    public void asksOnlyForTheNetwork() throws Exception {
        PackageInfo info = context()
            .getPackageManager()
            .getPackageInfo(context().getPackageName(), PackageManager.GET_PERMISSIONS);
        List<String> asked = Arrays.asList(info.requestedPermissions);
        assertTrue(asked.contains("android.permission.INTERNET"));
        assertFalse(asked.contains("android.permission.CAMERA"));
        for (String permission : asked) {
            assertTrue(
                permission,
                permission.equals("android.permission.INTERNET") ||
                    permission.equals("android.permission.ACCESS_NETWORK_STATE") ||
                    permission.endsWith(".DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION")
            );
        }
    }

    @Test
    public void keepsNothingInBackups() {
        ApplicationInfo app = context().getApplicationInfo();
        assertEquals(0, app.flags & ApplicationInfo.FLAG_ALLOW_BACKUP);
    }
}

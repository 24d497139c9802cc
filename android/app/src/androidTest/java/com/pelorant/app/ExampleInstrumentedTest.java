package com.pelorant.app;

import static org.junit.Assert.*;

import android.content.Context;
import android.content.pm.ApplicationInfo;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/**
 * On a device: the installed app is this one, and the manifest as merged with the plugins' keeps
 * its data out of backups.
 */
@RunWith(AndroidJUnit4.class)
public class ExampleInstrumentedTest {

    private final Context appContext = InstrumentationRegistry.getInstrumentation().getTargetContext();

    @Test
    public void isThisApp() {
        assertEquals("com.pelorant.app", appContext.getPackageName());
    }

    @Test
    public void keepsItsDataOutOfBackups() {
        assertEquals(0, appContext.getApplicationInfo().flags & ApplicationInfo.FLAG_ALLOW_BACKUP);
    }
}

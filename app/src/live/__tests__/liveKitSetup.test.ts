/*
 * Checks that addLiveKitSetup puts the LiveKit import and set-up call into the source text of an
 * Android application class, whether it is written in Kotlin or in Java.
 */
import { addLiveKitSetup } from "../../../app.config";

const KOTLIN = `package com.parlavox.app

import android.app.Application
import com.facebook.react.ReactApplication

class MainApplication : Application(), ReactApplication {
  override fun onCreate() {
    super.onCreate()
    loadReactNative(this)
  }
}
`;

const JAVA = `package com.parlavox.app;

import android.app.Application;

public class MainApplication extends Application {
  @Override
  public void onCreate() {
    super.onCreate();
  }
}
`;

describe("the Android set-up of the live room's WebRTC client", () => {
  // The expected body fixes the order as well: set-up stands directly above super.onCreate, and
  // the Java lines need semicolons.
  it.each([
    ["Kotlin", KOTLIN, "import com.livekit.reactnative.LiveKitReactNative\n", "    LiveKitReactNative.setup(this)\n    super.onCreate()"],
    ["Java", JAVA, "import com.livekit.reactnative.LiveKitReactNative;\n", "    LiveKitReactNative.setup(this);\n    super.onCreate();"],
  ])("in %s runs first in onCreate, once however often the config is applied", (_l, source, importLine, body) => {
    const once = addLiveKitSetup(source);
    expect(once).toContain(importLine);
    expect(once).toContain(body);
    // Feeding the result back in must return it unchanged; a second import or call would show
    // here.
    expect(addLiveKitSetup(once)).toBe(once);
  });

  it("refuses an application without onCreate rather than building without the set-up", () => {
    expect(() => addLiveKitSetup("package x\n\nclass MainApplication\n")).toThrow("has no onCreate");
  });
});

package androidx.core.splashscreen;

public final class SplashScreenViewProvider {
    private SplashScreenViewProvider() {}

    public android.view.View getView() {
        throw new RuntimeException();
    }

    public android.view.View getIconView() {
        throw new RuntimeException();
    }

    public long getIconAnimationStartMillis() {
        throw new RuntimeException();
    }

    public long getIconAnimationDurationMillis() {
        throw new RuntimeException();
    }

    public void remove() {}
}

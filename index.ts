// The app's entry: the gate's health check first, so it overlaps the loading of everything else.
import './shell/healthHeadStart';
import 'expo-router/entry';

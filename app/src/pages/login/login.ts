import { Component, inject, Injector, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { stepsPerTask } from '../../app/boot-phases';
import { TabindexDirective } from '../../directives/tabindex';
import { LOCAL_STORE } from '../../platform/local-store';
import { NOTICES } from '../../platform/notices';
import { REALTIME_DB } from '../../platform/realtime-db';
import { AuthService, Credentials } from '../../providers/auth-service';
import {
  DOCTOR_KEY,
  doctorRecord,
  needsProfile,
  readDoctor,
  writeDoctor,
} from '../../providers/doctor-record';
import { ClinicProfile, DoctorService, loginClinic } from '../../providers/doctor-service';
import { NavService } from '../../providers/nav-service';
import { loginErrorText } from './login-error';

type Field = keyof Credentials;

@Component({
  selector: 'page-login',
  templateUrl: './login.html',
  styleUrl: './login.scss',
  imports: [ReactiveFormsModule, TabindexDirective, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class Login {
  private readonly auth = inject(AuthService);
  private readonly doctor = inject(DoctorService);
  private readonly store = inject(LOCAL_STORE);
  private readonly db = inject(REALTIME_DB);
  private readonly notices = inject(NOTICES);
  private readonly nav = inject(NavService);

  readonly doctorLoginForm = new FormGroup({
    accountname: new FormControl('', { nonNullable: true, validators: Validators.required }),
    username: new FormControl('', { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  readonly submitted = signal(false);
  readonly type = signal<'password' | 'text'>('password');
  readonly showPass = signal(false);
  readonly loginError = signal<string | undefined>(undefined);
  /** What is drawn so far: the screen a part per task, so a slow phone is never held long. */
  protected readonly built = stepsPerTask(1, inject(Injector));

  constructor() {
    void readDoctor(this.store).then((stored) => {
      if (!stored) return;
      this.doctorLoginForm.patchValue({
        accountname: stored.accountName,
        username: stored.userName,
      });
    });
  }

  get registerCredentials(): Credentials {
    return this.doctorLoginForm.getRawValue();
  }

  showPassword(): void {
    this.showPass.update((shown) => !shown);
    this.type.set(this.showPass() ? 'text' : 'password');
  }

  /** False only for a control that was edited and is now invalid. */
  isValid(name: Field): boolean {
    const control = this.doctorLoginForm.controls[name];
    return control.valid || !control.dirty;
  }

  login(): void {
    this.loginError.set(undefined);
    if (this.submitted()) return;
    this.submitted.set(true);
    const credentials = this.registerCredentials;
    this.auth.login(credentials).subscribe({
      next: (answer) => {
        this.doctor.acceptLogin(answer);
        this.prepareLogin(credentials, loginClinic(answer));
      },
      error: (failure: unknown) => {
        console.log('Login Error', JSON.stringify(failure));
        this.submitted.set(false);
        this.loginError.set(loginErrorText(failure));
      },
    });
  }

  /** `clinic`: the profile when the login's answer carried it, else it is asked for. */
  prepareLogin(credentials: Credentials, clinic?: ClinicProfile): void {
    // Before any session the home screen beneath is the start's, which has loaded nothing.
    const reuseStart = this.auth.session === 0;
    void this.ownRecord(credentials, clinic).finally(() => {
      this.auth.authenticated.next(true);
      // A turn later: the list's query, set off by the session just delivered, leaves first
      // rather than after the greeting and the screens' change.
      setTimeout(() => {
        void this.notices.toast('Welcome ' + credentials.username);
        void this.nav.enterHome(reuseStart).catch((e) => console.log('home tabs', e));
      }, 0);
    });
  }

  /**
   * Settles once the stored record is this doctor's or gone: another doctor's record left on the
   * phone would steer the session's first queries to that doctor's patients.
   */
  private async ownRecord(credentials: Credentials, clinic?: ClinicProfile): Promise<void> {
    const stored = await readDoctor(this.store).catch(() => null);
    if (!needsProfile(stored, credentials.accountname, credentials.username)) return;
    if (clinic) return this.storeProfile(credentials, clinic);
    if (stored) await this.store.remove(DOCTOR_KEY).catch(() => undefined);
    this.getDoctorDetails(credentials);
  }

  getDoctorDetails(credentials: Credentials): void {
    this.doctor.getDoctorDetails().subscribe({
      next: (profile) => void this.storeProfile(credentials, profile),
      error: (failure: unknown) => console.log('profile', failure),
    });
  }

  private async storeProfile(credentials: Credentials, profile: ClinicProfile): Promise<void> {
    const record = doctorRecord(profile, credentials.accountname, credentials.username);
    await writeDoctor(this.store, record).catch((e) => console.log('doctor record', e));
    // A turn later, behind the list's query that the stored record lets go.
    setTimeout(() => {
      this.db.push('/doctors', record).written.catch((e) => console.log('doctor record', e));
    }, 0);
  }
}

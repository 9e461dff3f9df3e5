/*
 * Builds a demo school inside a single database transaction, from settings and classes down to
 * payroll and logs. Rows whose ids are fixed or computed here are queued without waiting, while
 * rows whose generated id is needed next, such as users, parents, students, invoices and
 * employees, are awaited one by one. Later stages read what earlier ones left in memory: the class
 * list, the teacher chosen for each class and subject, the parents and the students. The separate
 * seeders for reviewed results, promotions and staff records work on rows already written, so they
 * must run after them. One pseudo-random generator feeds every choice, which makes the order of
 * draws part of the result.
 */
import { DEMO_ACCOUNTS, type SeedPasswords } from '../config';
import { bcryptHash, PBKDF2_ITERATIONS, pbkdf2Pair } from '../store/credentials';
import { localDate, localDateTime, type SchoolStore } from '../store/school';
import { FEMALE_NAMES, MALE_NAMES, OCCUPATIONS, SURNAMES } from './names';
import { Prng } from './prng';
import { seedPromotionHistory } from './promotions';
import { seedReviewedResults } from './results-review';
import { seedStaffRecords } from './staff';

export interface SeedSize {
  students: number;
  teachers: number;
  /** Children per parent account, on average about 1.5. */
  parents: number;
}

/**
 * `satisfies` checks each entry against SeedSize yet keeps the exact keys, so a misspelt size name
 * is a compile error for callers.
 */
export const SEED_SIZES = {
  small: { students: 48, teachers: 6, parents: 24 },
  demo: { students: 600, teachers: 30, parents: 300 },
  large: { students: 10_000, teachers: 200, parents: 5_000 },
} satisfies Record<string, SeedSize>;

export interface SeedOptions {
  size: SeedSize;
  passwords: SeedPasswords;
  /** bcrypt cost of the seeded hashes: 10 for the demo, 4 in tests. */
  bcryptCost: number;
  /**
   * Starting value of the pseudo-random generator; when omitted, a fixed default is used, so two
   * runs without it draw the same sequence.
   */
  seed?: number;
}

export interface SeedSummary {
  students: number;
  teachers: number;
  users: number;
  classes: number;
}

/**
 * The numbers are ids written as literals further down: sections 1 to 4 and branches 1 and 2. The
 * order matters as well, because class ids are handed out in it and the promotion history takes
 * the class with the next lower id as the one a student came from.
 */
const BASE_CLASSES: [string, number, number][] = [
  // name, section, branch
  ['Nursery 1', 1, 2],
  ['Nursery 2', 1, 2],
  ['Primary 1', 2, 1],
  ['Primary 2', 2, 1],
  ['Primary 3', 2, 1],
  ['Primary 4', 2, 1],
  ['Primary 5', 2, 1],
  ['Primary 6', 2, 1],
  ['JSS 1A', 3, 1],
  ['JSS 1B', 3, 1],
  ['JSS 2A', 3, 1],
  ['JSS 2B', 3, 1],
  ['JSS 3A', 3, 1],
  ['JSS 3B', 3, 1],
  ['SSS 1 Science', 4, 1],
  ['SSS 1 Arts', 4, 1],
  ['SSS 2', 4, 1],
  ['SSS 3', 4, 1],
];

/**
 * The second element is the section id stored with the subject, null for a subject stored without
 * one. Inserting or moving an entry shifts the ids after it, and SECTION_SUBJECTS, the timetable
 * and the attendance recorder all refer to subjects by those ids.
 */
const SUBJECTS: [string, number | null][] = [
  ['Mathematics', null],
  ['English Language', null],
  ['Basic Science', 2],
  ['Social Studies', 2],
  ['Civic Education', null],
  ['Computer Studies', null],
  ['Agricultural Science', 3],
  ['Physics', 4],
  ['Chemistry', 4],
  ['Biology', 4],
  ['Economics', 4],
  ['Literature in English', 4],
  ['Yoruba Language', null],
  ['French', 3],
  ['Christian Religious Studies', null],
];

/** Six subjects per class, by section (subject ids are positions in SUBJECTS plus one). */
const SECTION_SUBJECTS: Record<number, number[]> = {
  1: [1, 2, 3, 4, 13, 15],
  2: [1, 2, 3, 4, 5, 6],
  3: [1, 2, 3, 7, 14, 5],
  4: [1, 2, 8, 9, 10, 11],
};

/**
 * Keyed by section id. The same figure is used for the class's fee structure and for each
 * student's invoice, so the two agree.
 */
const TUITION_BY_SECTION: Record<number, number> = { 1: 85_000, 2: 120_000, 3: 150_000, 4: 180_000 };

/** Fills an empty database with a whole, consistent demo school. The same options give the same school. */
export async function seedSchool(school: SchoolStore, options: SeedOptions): Promise<SeedSummary> {
  // Every draw advances the same sequence. Adding, removing or reordering a call to `rng`
  // therefore changes all names, marks and payments generated after it, even with an unchanged
  // seed.
  const rng = new Prng(options.seed ?? 20260914);
  const db = school.db;
  // Read once, so that all relative dates (invoices, payments, attendance, notices, payroll, logs)
  // are measured from the same instant. These dates move with the clock even when the seed stays
  // the same.
  const now = school.clock.now();
  const { size, passwords } = options;
  // Filled at the end of the transaction callback and returned after the transaction has finished;
  // the zeros are placeholders that satisfy the type until then.
  let summary: SeedSummary = { students: 0, teachers: 0, users: 0, classes: 0 };

  // A failure in any step rejects this callback, so the school is stored whole or not at all.
  await db.transaction(async () => {
    const stamp = await school.clock.stamp();
    // Rows are sent without waiting for each (PostgreSQL takes them in one stream on the
    // transaction's connection, in order); `settle` waits for them and passes on any failure.
    const pending: Promise<unknown>[] = [];
    // The empty `catch` handles the rejection on a side branch, because a write may fail long
    // before anyone awaits it and Node would report an unhandled rejection. The original promise
    // still goes into `pending`, so the failure is not lost: `settle` rejects with it.
    const run = (sql: string, ...args: unknown[]): void => {
      const written = db.run(sql, ...args);
      written.catch(() => undefined);
      pending.push(written);
    };
    // `splice(0)` empties the list while handing its promises over, so a second call waits just
    // for the writes queued since the first.
    const settle = () => Promise.all(pending.splice(0));

    // The current session and term ids point at rows inserted a little further down with those
    // literal ids. `academicContext` is asked for them later, and its answer is stamped on
    // assignments, fees, results and attendance.
    await school.saveSettings({
      school_name: 'PELORA GROUP OF SCHOOLS',
      school_motto: 'Learning Lights Every Path',
      school_address: '14 Adeola Odeku Street, Victoria Island, Lagos',
      school_phone: '+234 803 555 0100',
      school_email: 'info@pelora.edu.ng',
      current_session_id: 2,
      current_term_id: 1,
    });
    run(
      'INSERT INTO branches VALUES (1, ?, ?, ?, 1, ?)',
      'Main Campus',
      'MAI',
      '14 Adeola Odeku Street, Victoria Island',
      stamp,
    );
    run(
      'INSERT INTO branches VALUES (2, ?, ?, ?, 1, ?)',
      'Lekki Annex',
      'LEK',
      '7 Admiralty Way, Lekki Phase 1',
      stamp,
    );
    const sections: [string, string, string][] = [
      ['Nursery', 'nursery', 'NUR'],
      ['Primary', 'primary', 'PRI'],
      ['Junior Secondary', 'secondary', 'JSS'],
      ['Senior Secondary', 'secondary', 'SSS'],
    ];
    // Ids follow the array order, 1 for Nursery to 4 for Senior Secondary, which is what the
    // section numbers in the tables above rely on.
    sections.forEach(([name, type, code], i) =>
      run('INSERT INTO sections VALUES (?, ?, ?, ?, 1, ?)', i + 1, name, type, code, stamp),
    );
    // Session 1 is the finished year and session 2 the current one. The promotion history writes
    // moves from session 1 to session 2 by these literal ids.
    run('INSERT INTO sessions VALUES (1, ?, ?, ?, ?)', '2025/2026', '2025-09-08', '2026-07-24', stamp);
    run('INSERT INTO sessions VALUES (2, ?, ?, ?, ?)', '2026/2027', '2026-09-14', '2027-07-23', stamp);
    // All three terms belong to session 2; the leading numbers are the term id and the session id.
    run('INSERT INTO terms VALUES (1, 2, ?, ?, ?, ?)', 'First Term', '2026-09-14', '2026-12-18', stamp);
    run('INSERT INTO terms VALUES (2, 2, ?, ?, ?, ?)', 'Second Term', '2027-01-11', '2027-04-09', stamp);
    run('INSERT INTO terms VALUES (3, 2, ?, ?, ?, ?)', 'Third Term', '2027-04-26', '2027-07-23', stamp);

    // A large school gets more arms of each class, so classes stay around 45 pupils.
    const arms = Math.max(1, Math.ceil(size.students / (BASE_CLASSES.length * 45)));
    // Kept in id order, so a class's index is its id minus one. Students, assignments, fees and
    // the timetable are all generated by walking this list.
    const classes: { id: number; name: string; section: number; branch: number }[] = [];
    for (const [name, section, branch] of BASE_CLASSES) {
      for (let a = 0; a < arms; a++) {
        const id = classes.length + 1;
        // Arms get a letter, and from the 27th on a number too: index 0 gives "A", 25 gives "Z"
        // and 26 gives "A1". With 10,000 students, 10,000 / (18 × 45) rounds up to 13 arms, A to
        // M. The demo size needs one arm, and its names stay bare.
        const armName =
          arms > 1
            ? `${name} ${String.fromCharCode(65 + (a % 26))}${a >= 26 ? Math.floor(a / 26) : ''}`
            : name;
        classes.push({ id, name: armName, section, branch });
        run('INSERT INTO classes VALUES (?, ?, ?, ?, ?)', id, armName, branch, section, stamp);
      }
    }
    SUBJECTS.forEach(([name, section], i) =>
      run('INSERT INTO subjects VALUES (?, ?, NULL, ?, ?)', i + 1, name, section, stamp),
    );

    // ---- accounts ---------------------------------------------------------------------
    const cost = options.bcryptCost;
    // Each demo account has its own password, so both hashes are computed for it alone. bcrypt at
    // the demo cost is slow by design, which is acceptable for a handful of accounts but not for
    // thousands.
    const demoRecord = (username: string) => {
      const password = passwords.demo[username];
      const pair = pbkdf2Pair(password);
      return {
        password_hash: bcryptHash(password, cost),
        pbkdf2_salt: pair.salt,
        pbkdf2_verifier: pair.verifier,
        pbkdf2_iterations: PBKDF2_ITERATIONS,
      };
    };
    // Other accounts of a kind share one precomputed hash, so seeding thousands stays fast.
    const staffPair = pbkdf2Pair(passwords.staff);
    const staffRecord = {
      password_hash: bcryptHash(passwords.staff, cost),
      pbkdf2_salt: staffPair.salt,
      pbkdf2_verifier: staffPair.verifier,
      pbkdf2_iterations: PBKDF2_ITERATIONS,
    };
    // Carries a bcrypt hash and no PBKDF2 pair, unlike the staff and parent records. The null
    // fields do not fit the type `credentialsFor` expects, which is why the student loop chooses
    // its credentials itself.
    const studentRecord = {
      password_hash: bcryptHash(passwords.students, cost),
      pbkdf2_salt: null,
      pbkdf2_verifier: null,
      pbkdf2_iterations: null,
    };
    const parentPair = pbkdf2Pair(passwords.parents);
    const parentRecord = {
      password_hash: bcryptHash(passwords.parents, cost),
      pbkdf2_salt: parentPair.salt,
      pbkdf2_verifier: parentPair.verifier,
      pbkdf2_iterations: PBKDF2_ITERATIONS,
    };
    // Defaults for the optional columns of an account. It is spread first in every `insertUser`
    // call, so the fields written after it win; spreading it last would wipe them out.
    const blank = {
      branch_id: 1,
      class_id: null,
      section_id: null,
      avatar: null,
      student_id: null,
      parent_id: null,
      user_id: null,
      email: null,
      phone: null,
    };
    const isDemo = (u: string) => DEMO_ACCOUNTS.some((a) => a.username === u);
    const credentialsFor = (u: string, fallback: typeof staffRecord) =>
      isDemo(u) ? demoRecord(u) : fallback;

    // Each entry is username, role, full name and staff number. Position matters: the notices
    // below name user 2 as their creator, which is the second entry here when ids count up from 1.
    // Payments also repeat the bursar's name as the receiver.
    const admins: [string, string, string, string][] = [
      ['superadmin', 'super_admin', 'Olufemi Adebayo-Cole', 'ADM-0001'],
      ['admin', 'admin', 'Ngozi Okonjo', 'ADM-0002'],
      ['principal', 'principal', 'Dr. Babatunde Fashola', 'ADM-0003'],
      ['bursar', 'bursar', 'Halima Danjuma', 'FIN-0001'],
      ['accountant', 'accountant', 'Segun Ogunleye', 'FIN-0002'],
      ['examofficer', 'exam_officer', 'Chinedu Okafor', 'EXM-0001'],
      ['examofficer2', 'exam_officer', 'Folake Balogun', 'EXM-0002'],
      ['lekki.admin', 'branch_admin', 'Yusuf Abubakar', 'ADM-0004'],
    ];
    const staffUsers: { id: number; name: string; role: string }[] = [];
    for (const [i, [username, role, name, number]] of admins.entries()) {
      const id = await school.insertUser({
        ...blank,
        ...credentialsFor(username, staffRecord),
        username,
        role,
        full_name: name,
        user_id: number,
        email: `${username.replace('.', '')}@pelora.edu.ng`,
        phone: `0803555${String(1000 + i)}`,
        branch_id: role === 'branch_admin' ? 2 : 1,
      });
      staffUsers.push({ id, name, role });
    }

    // Takes two draws, first name and then surname. Callers draw the sex beforehand, so each
    // person uses up the sequence in the same order.
    const personName = (female: boolean) =>
      `${rng.pick(female ? FEMALE_NAMES : MALE_NAMES)} ${rng.pick(SURNAMES)}`;
    const departments = ['Science & Math', 'Languages', 'Humanities', 'Early Years', 'Technology'];
    const teachers: { id: number; name: string }[] = [];
    // The first teacher has the plain username "teacher"; the next is "teacher02", so the number
    // matches the position counted from 1.
    for (let t = 0; t < size.teachers; t++) {
      const username = t === 0 ? 'teacher' : `teacher${String(t + 1).padStart(2, '0')}`;
      const female = rng.chance(0.55);
      const name = personName(female);
      const staffNo = `TCH-2019-${101 + t}`;
      const phone = `0806${String(4_100_000 + t).padStart(7, '0')}`;
      const email = `${username}@pelora.edu.ng`;
      const id = await school.insertUser({
        ...blank,
        ...credentialsFor(username, staffRecord),
        username,
        role: 'teacher',
        full_name: name,
        user_id: staffNo,
        email,
        phone,
      });
      // The teacher row reuses the id of the user account. A teacher id can therefore also serve
      // as the user in `recorded_by` on results and attendance.
      run(
        'INSERT INTO teachers VALUES (?, ?, ?, ?, ?, ?, ?, 1, 1, ?)',
        id,
        staffNo,
        name,
        phone,
        email,
        departments[t % departments.length],
        t % 7 === 0 ? 'Head of Department' : 'Subject Teacher',
        stamp,
      );
      teachers.push({ id, name });
    }

    // Assignments: the six subjects of every class, shared out among the teachers in turn.
    const context = await school.academicContext();
    const subjectName = (id: number) => SUBJECTS[id - 1][0];
    // Maps "classId:subjectId" to a teacher id, so that results, attendance and the timetable name
    // the teacher who was actually assigned.
    const teacherOf = new Map<string, number>();
    let turn = 0;
    for (const cls of classes) {
      for (const subjectId of SECTION_SUBJECTS[cls.section]) {
        // `turn` runs on across classes instead of restarting, which spreads the load: the demo's
        // 18 × 6 = 108 assignments give each of its 30 teachers three or four. At least one
        // teacher is required, since a remainder by zero is NaN and finds nobody.
        const teacher = teachers[turn++ % teachers.length];
        teacherOf.set(`${cls.id}:${subjectId}`, teacher.id);
        run(
          'INSERT INTO teacher_assignments (teacher_id, class_id, subject_id, class_name, subject_name, session_id, term_id, changed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          teacher.id,
          cls.id,
          subjectId,
          cls.name,
          subjectName(subjectId),
          context.sessionId,
          context.termId,
          stamp,
        );
      }
    }

    // ---- parents and students -----------------------------------------------------------
    const parentIds: { id: number; name: string; phone: string; email: string; userId: number }[] = [];
    for (let p = 0; p < size.parents; p++) {
      const female = rng.chance(0.5);
      const name = `${female ? 'Mrs.' : 'Mr.'} ${personName(female)}`;
      const phone = `0802${String(3_000_000 + p).padStart(7, '0')}`;
      const username = p === 0 ? 'parent' : `parent${String(p + 1).padStart(4, '0')}`;
      const email = `${username}@mail.pelora.ng`;
      const reference = `PAR-2024-${String(p + 1).padStart(4, '0')}`;
      // Awaited, because the parent's account and later the student links need the generated id.
      const info = await db.insert(
        'INSERT INTO parents (parent_id, full_name, email, phone, address, occupation, status, changed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        reference,
        name,
        email,
        phone,
        `${rng.int(1, 120)} ${rng.pick(SURNAMES)} Street, Lagos`,
        rng.pick(OCCUPATIONS),
        '1',
        stamp,
      );
      const parentId = info;
      const userId = await school.insertUser({
        ...blank,
        ...credentialsFor(username, parentRecord),
        username,
        role: 'parent',
        full_name: name,
        user_id: reference,
        email,
        phone,
        parent_id: parentId,
      });
      parentIds.push({ id: parentId, name, phone, email, userId });
    }

    const students: { id: number; classId: number; section: number }[] = [];
    // Rounded up so that every student finds a place, with the shortfall landing at the end: 600
    // students in 18 classes make 34 each, leaving 22 for the last class.
    const studentsPerClass = Math.ceil(size.students / classes.length);
    for (let s = 0; s < size.students; s++) {
      const cls = classes[Math.min(classes.length - 1, Math.floor(s / studentsPerClass))];
      const female = rng.chance(0.5);
      const name = personName(female);
      // The year cycles through six values while the running number keeps counting, so the number
      // alone makes the admission unique. Index 7 gives "PGS/2021/00008".
      const admission = `PGS/${2020 + (s % 6)}/${String(s + 1).padStart(5, '0')}`;
      // Parents are dealt out in turn, so with 300 of them students 0 and 300 share one. With no
      // parents at all, the student's parent columns stay null and no link row is written.
      const parent = parentIds.length ? parentIds[s % parentIds.length] : undefined;
      // Totals start at zero and the status at "unpaid"; the fees stage below overwrites them once
      // the invoice is known.
      const info = await db.insert(
        `INSERT INTO students (admission_no, registration_number, full_name, gender, class_id, section_id, student_status,
          branch_id, total_paid_amount, total_balance_amount, fee_status, parent_name, parent_phone, parent_email, parent_id, changed_at)
         VALUES (?, ?, ?, ?, ?, ?, 'active', ?, 0, 0, 'unpaid', ?, ?, ?, ?, ?)`,
        admission,
        admission,
        name,
        female ? 'Female' : 'Male',
        cls.id,
        cls.section,
        cls.branch,
        parent?.name ?? null,
        parent?.phone ?? null,
        parent?.email ?? null,
        parent?.id ?? null,
        stamp,
      );
      const id = info;
      if (parent) run('INSERT INTO parent_students VALUES (?, ?)', parent.id, id);
      students.push({ id, classId: cls.id, section: cls.section });
      const username = s === 0 ? 'student' : `stu${String(s + 1).padStart(5, '0')}`;
      await school.insertUser({
        ...blank,
        ...(isDemo(username) ? demoRecord(username) : studentRecord),
        username,
        role: 'student',
        full_name: name,
        user_id: admission,
        class_id: cls.id,
        section_id: cls.section,
        branch_id: cls.branch,
        student_id: id,
        login_identifiers: [admission],
      });
    }

    // ---- fees -----------------------------------------------------------------------------
    for (const cls of classes) {
      run(
        'INSERT INTO fee_structures (fee_name, amount, class_id, class_name, section_id, session_id, term_id, changed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        'Tuition Fee',
        TUITION_BY_SECTION[cls.section],
        cls.id,
        cls.name,
        cls.section,
        context.sessionId,
        context.termId,
        stamp,
      );
    }
    // The null class and section mark fees that are not tied to one class, in contrast to the
    // tuition rows above.
    for (const [name, amount] of [
      ['Development Levy', 15_000],
      ['Books & Materials', 20_000],
    ] as const) {
      run(
        'INSERT INTO fee_structures (fee_name, amount, class_id, class_name, section_id, session_id, term_id, changed_at) VALUES (?, ?, NULL, NULL, NULL, ?, ?, ?)',
        name,
        amount,
        context.sessionId,
        context.termId,
        stamp,
      );
    }
    const methods = ['cash', 'bank_transfer', 'pos', 'online'];
    let receipt = 0;
    for (const st of students) {
      // Tuition plus the same 15,000 as the Development Levy, for example 135,000 in the primary
      // section.
      const total = TUITION_BY_SECTION[st.section] + 15_000;
      const r = rng.next();
      // One draw picks the case: 40% have paid in full, 35% in part and 25% nothing. A part
      // payment is a percentage rounded to whole thousands: 47% of 135,000 is 63,450, stored as
      // 63,000 with 72,000 still owed. At 80% at most it stays below the total, so a full payment
      // and a part payment cannot be confused.
      const paid = r < 0.4 ? total : r < 0.75 ? Math.round((total * rng.int(30, 80)) / 100 / 1000) * 1000 : 0;
      const balance = total - paid;
      const status = balance <= 0 ? 'paid' : paid > 0 ? 'partial' : 'unpaid';
      // Forty days back, earlier than any payment, since those fall at most 30 days back.
      const createdAt = localDateTime(now - 40 * 86_400_000);
      const invoice = await db.insert(
        `INSERT INTO invoices (invoice_no, student_id, session_id, term_id, total_amount, amount_paid, balance, status, created_at, changed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        `INV-2026-${String(st.id).padStart(6, '0')}`,
        st.id,
        context.sessionId,
        context.termId,
        total,
        paid,
        balance,
        status,
        createdAt,
        stamp,
      );
      if (paid > 0) {
        const day = now - rng.int(1, 30) * 86_400_000;
        run(
          `INSERT INTO payments (invoice_id, student_id, amount_paid, payment_method, reference_no, payment_date, received_by, notes,
            session_id, term_id, created_at, changed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          invoice,
          st.id,
          paid,
          rng.pick(methods),
          `RCP-SEED-${String(++receipt).padStart(6, '0')}`,
          localDate(day),
          'Halima Danjuma',
          paid === total ? 'Full payment' : 'Part payment',
          context.sessionId,
          context.termId,
          localDateTime(day),
          stamp,
        );
      }
      // Copies the invoice's figures onto the student row. Both hold the same amounts, so a change
      // to how `paid` or `balance` is worked out must reach both.
      run(
        'UPDATE students SET total_paid_amount = ?, total_balance_amount = ?, fee_status = ? WHERE id = ?',
        paid,
        balance,
        status,
        st.id,
      );
    }

    // ---- results and attendance ------------------------------------------------------------
    const grade = (t: number) =>
      t >= 70 ? 'A' : t >= 60 ? 'B' : t >= 50 ? 'C' : t >= 45 ? 'D' : t >= 40 ? 'E' : 'F';
    // Every result starts as "draft", fixed in the SQL; `seedReviewedResults` raises the status of
    // some classes afterwards.
    const putResult = (...args: unknown[]) =>
      run(
        `INSERT INTO results (student_id, subject_id, class_id, session_id, term_id, ca1, ca2, exam, total, grade, subject_name, status, recorded_by, changed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'draft', ?, ?)`,
        ...args,
      );
    for (const st of students) {
      for (const subjectId of SECTION_SUBJECTS[st.section]) {
        const ca1 = rng.int(6, 20);
        const ca2 = rng.int(5, 20);
        const exam = rng.int(18, 60);
        // The ranges drawn above keep the total within 100. Marks of 14, 11 and 36 add up to 61,
        // which grades as B.
        putResult(
          st.id,
          subjectId,
          st.classId,
          context.sessionId,
          context.termId,
          ca1,
          ca2,
          exam,
          ca1 + ca2 + exam,
          grade(ca1 + ca2 + exam),
          subjectName(subjectId),
          teacherOf.get(`${st.classId}:${subjectId}`) ?? null,
          stamp,
        );
      }
    }
    const schoolDays: string[] = [];
    // Walks back from yesterday, skipping Saturdays and Sundays, until five days are found. Run on
    // a Wednesday it collects Tuesday, Monday, Friday, Thursday and Wednesday, newest first. The
    // 14-day limit is a stop that five weekdays never reach.
    for (let back = 1; schoolDays.length < 5 && back < 14; back++) {
      const day = new Date(now - back * 86_400_000);
      if (day.getDay() !== 0 && day.getDay() !== 6) schoolDays.push(localDate(day.getTime()));
    }
    const putAttendance = (...args: unknown[]) =>
      run(
        `INSERT INTO attendance (student_id, class_id, session_id, term_id, attendance_date, status, recorded_by, changed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ...args,
      );
    for (const date of schoolDays) {
      for (const st of students) {
        const r = rng.next();
        // Roughly 90% present, 6% late and 4% absent.
        const status = r < 0.9 ? 'present' : r < 0.96 ? 'late' : 'absent';
        // The recorder is the class's teacher for subject 1, which appears in every section's
        // subject list.
        putAttendance(
          st.id,
          st.classId,
          context.sessionId,
          context.termId,
          date,
          status,
          teacherOf.get(`${st.classId}:1`) ?? null,
          stamp,
        );
      }
    }

    // Must follow the result inserts, because it updates existing rows. Those inserts may still be
    // in flight, but they were sent earlier on the same connection and so are applied first.
    await seedReviewedResults(school, stamp);

    // ---- timetable, notices, payroll, logs ------------------------------------------------
    const days = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'];
    const periods = [
      ['08:00', '08:45'],
      ['08:45', '09:30'],
      ['10:00', '10:45'],
      ['10:45', '11:30'],
    ];
    const putSlot = (...args: unknown[]) =>
      run(
        'INSERT INTO timetable (class_id, subject_id, teacher_id, day_of_week, start_time, end_time, room_no, changed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        ...args,
      );
    for (const cls of classes) {
      const subjects = SECTION_SUBJECTS[cls.section];
      days.forEach((day, d) =>
        periods.forEach(([start, end], p) => {
          // Each day starts one subject later, which varies the week: with six subjects Monday
          // takes positions 0 to 3, and Friday takes 4, 5, 0 and 1 after wrapping round.
          const subjectId = subjects[(d + p) % subjects.length];
          putSlot(
            cls.id,
            subjectId,
            teacherOf.get(`${cls.id}:${subjectId}`) ?? null,
            day,
            start,
            end,
            `Room ${cls.id}`,
            stamp,
          );
        }),
      );
    }
    const notices: [string, string, string][] = [
      [
        'Resumption for First Term',
        'School resumes for the 2026/2027 First Term on Monday, 14 September 2026.',
        'all',
      ],
      ['Staff Meeting', 'All teaching staff meet in the main hall on Friday at 2 pm.', 'teacher'],
      ['Mid-Term Break', 'Mid-term break runs from 26 to 30 October 2026.', 'all'],
      [
        'Continuous Assessment Deadline',
        'CA1 and CA2 scores must be entered by 20 November 2026.',
        'teacher',
      ],
      [
        'PTA Meeting',
        'The Parent-Teacher Association meets on Saturday, 10 October 2026 at 10 am.',
        'parent',
      ],
      [
        'Inter-House Sports',
        'Inter-house sports hold on 5 December 2026. Wear your house colours.',
        'student',
      ],
    ];
    // Notices are spaced three days apart in list order, the first of the six dated 18 days ago
    // and the last 3 days ago.
    notices.forEach(([title, message, target], i) =>
      run(
        'INSERT INTO notifications (title, message, target_role, branch_id, created_by, created_at, changed_at) VALUES (?, ?, ?, NULL, 2, ?, ?)',
        title,
        message,
        target,
        localDateTime(now - (notices.length - i) * 3 * 86_400_000).slice(0, 16),
        stamp,
      ),
    );
    const month = new Date(now).getMonth() + 1;
    const year = new Date(now).getFullYear();
    // Everyone in `staffUsers` except the super administrator is on the payroll, followed by the
    // teachers, who are given a role here because their list does not carry one.
    const payees = [
      ...staffUsers.filter((s) => s.role !== 'super_admin'),
      ...teachers.map((t) => ({ ...t, role: 'teacher' })),
    ];
    for (const [i, person] of payees.entries()) {
      // Teachers earn from 150,000 in steps of 5,000, other staff from 250,000 in steps of 10,000.
      const salary =
        person.role === 'teacher' ? 150_000 + rng.int(0, 10) * 5_000 : 250_000 + rng.int(0, 10) * 10_000;
      const employee = await db.insert(
        'INSERT INTO employees (employee_code, full_name, department, basic_salary, status, user_id, changed_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        `EMP-2020-${String(i + 1).padStart(3, '0')}`,
        person.name,
        person.role === 'teacher' ? 'Academic' : 'Administration',
        salary,
        'active',
        person.id,
        stamp,
      );
      // Two records per employee: last month's, already paid, and this month's, processed. In
      // January the earlier one falls in month 12 of the year before.
      for (const [m, y, status] of [
        [month === 1 ? 12 : month - 1, month === 1 ? year - 1 : year, 'paid'],
        [month, year, 'processed'],
      ] as const) {
        // A salary of 200,000 gives allowances of 30,000 and deductions of 16,000, so a net pay of
        // 214,000.
        const allowances = Math.round(salary * 0.15);
        const deductions = Math.round(salary * 0.08);
        run(
          `INSERT INTO payroll_records (employee_id, full_name, month, year, basic_salary, allowances, deductions, net_pay, status, changed_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          employee,
          person.name,
          m,
          y,
          salary,
          allowances,
          deductions,
          salary + allowances - deductions,
          status,
          stamp,
        );
      }
    }
    // Waits for everything queued so far before the next seeders start. A failed write surfaces
    // here, rather than after more work has been built on top of it.
    await settle();
    await seedPromotionHistory(school, stamp);
    await seedStaffRecords(school, stamp);
    await school.seedPermissionMatrix();
    const logs: [string, string, string][] = [
      ['super_admin', 'session_opened', 'Academic session 2026/2027 opened'],
      ['admin', 'term_opened', 'First Term opened for 2026/2027'],
      ['bursar', 'invoices_generated', `${students.length} tuition invoices generated`],
      ['admin', 'assignments_updated', 'Teaching assignments published for First Term'],
      ['exam_officer', 'limits_set', 'Assessment limits set: CA 40, Exam 60'],
    ];
    // Dated one day apart in list order, from five days ago to yesterday, and written without a
    // user id.
    logs.forEach(([role, action, description], i) =>
      run(
        'INSERT INTO activity_logs (user_id, user_role, action, description, created_at) VALUES (NULL, ?, ?, ?, ?)',
        role,
        action,
        description,
        localDateTime(now - (logs.length - i) * 86_400_000),
      ),
    );
    // The log rows were queued after the previous wait. Without this one the callback could
    // return, and the transaction commit, while they were unfinished or had failed.
    await settle();
    // The user total is counted in the table rather than added up from the sizes, so it reflects
    // the rows actually stored.
    summary = {
      students: students.length,
      teachers: teachers.length,
      users: ((await db.get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n,
      classes: classes.length,
    };
  });
  return summary;
}

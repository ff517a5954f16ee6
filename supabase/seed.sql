-- Starter events, running from the moment the seed is applied for the next weeks.
-- Each event's first reward needs 0.01-0.05 QEL gained during the event: mining earns about
-- 0.83 QEL a day, so a new account reaches it within an hour of mining and one balance sync.
-- Milestone keys: "qel_earned" (QEL gained during the event) and "referrals" (accounts referred
-- during the event). Applying the seed again adds nothing: events are matched by name.

insert into public.events (name, description, type, bonus_percentage, start_date, end_date)
select v.name, v.description, v.type, v.bonus_percentage, now() - interval '1 hour', now() + v.duration
  from (
    values
      ('Mining Rush',
       'Mine during the rush and collect QEL rewards at every milestone.',
       'mining_boost', 25::numeric, interval '21 days'),
      ('Invite Your Friends',
       'Bring friends to QEL: every account you refer while the event runs counts.',
       'referral_bonus', 10::numeric, interval '14 days'),
      ('Daily Streak Challenge',
       'Keep mining day after day and unlock rewards as your QEL grows.',
       'streak_bonus', 0::numeric, interval '28 days')
  ) as v (name, description, type, bonus_percentage, duration)
 where not exists (select 1 from public.events e where e.name = v.name);

insert into public.event_rewards (event_id, milestone, milestone_value, reward_amount, description)
select e.id, v.milestone, v.milestone_value, v.reward_amount, v.description
  from (
    values
      ('Mining Rush', 'qel_earned', 0.01::numeric, 0.05::numeric, 'Mine your first 0.01 QEL'),
      ('Mining Rush', 'qel_earned', 0.5, 0.25, 'Mine 0.5 QEL'),
      ('Mining Rush', 'qel_earned', 2, 1, 'Mine 2 QEL'),
      ('Mining Rush', 'qel_earned', 5, 2.5, 'Mine 5 QEL'),
      ('Invite Your Friends', 'qel_earned', 0.01, 0.02, 'Mine your first 0.01 QEL'),
      ('Invite Your Friends', 'referrals', 1, 1, 'Refer 1 friend'),
      ('Invite Your Friends', 'referrals', 3, 3, 'Refer 3 friends'),
      ('Invite Your Friends', 'referrals', 5, 5, 'Refer 5 friends'),
      ('Daily Streak Challenge', 'qel_earned', 0.05, 0.1, 'Mine 0.05 QEL'),
      ('Daily Streak Challenge', 'qel_earned', 1, 0.5, 'Mine 1 QEL'),
      ('Daily Streak Challenge', 'qel_earned', 3, 1, 'Mine 3 QEL')
  ) as v (event_name, milestone, milestone_value, reward_amount, description)
  join public.events e on e.name = v.event_name
 where not exists (
   select 1
     from public.event_rewards r
    where r.event_id = e.id and r.milestone = v.milestone and r.milestone_value = v.milestone_value
 );

-- The starter events' texts in Spanish and Portuguese (English is the row's own); written again
-- on every run, so a seed applied before the translations existed gets them too.
update public.events e
   set translations = v.translations
  from (
    values
      ('Mining Rush', jsonb_build_object(
        'es', jsonb_build_object('name', 'Fiebre Minera',
          'description', 'Mina durante la fiebre y consigue recompensas de QEL en cada meta.'),
        'pt', jsonb_build_object('name', 'Corrida da Mineração',
          'description', 'Minere durante a corrida e ganhe recompensas em QEL a cada meta.'))),
      ('Invite Your Friends', jsonb_build_object(
        'es', jsonb_build_object('name', 'Invita a tus amigos',
          'description', 'Trae amigos a QEL: cuenta cada cuenta que refieras mientras dure el evento.'),
        'pt', jsonb_build_object('name', 'Convide seus amigos',
          'description', 'Traga amigos para o QEL: cada conta que você indicar durante o evento conta.'))),
      ('Daily Streak Challenge', jsonb_build_object(
        'es', jsonb_build_object('name', 'Desafío de Racha Diaria',
          'description', 'Sigue minando día tras día y desbloquea recompensas a medida que crece tu QEL.'),
        'pt', jsonb_build_object('name', 'Desafio de Sequência Diária',
          'description', 'Continue minerando dia após dia e desbloqueie recompensas conforme seu QEL cresce.')))
  ) as v (name, translations)
 where e.name = v.name;

update public.event_rewards r
   set translations = v.translations
  from (
    values
      ('Mine your first 0.01 QEL', jsonb_build_object(
        'es', jsonb_build_object('description', 'Mina tus primeros 0.01 QEL'),
        'pt', jsonb_build_object('description', 'Minere seus primeiros 0.01 QEL'))),
      ('Mine 0.5 QEL', jsonb_build_object(
        'es', jsonb_build_object('description', 'Mina 0.5 QEL'),
        'pt', jsonb_build_object('description', 'Minere 0.5 QEL'))),
      ('Mine 2 QEL', jsonb_build_object(
        'es', jsonb_build_object('description', 'Mina 2 QEL'),
        'pt', jsonb_build_object('description', 'Minere 2 QEL'))),
      ('Mine 5 QEL', jsonb_build_object(
        'es', jsonb_build_object('description', 'Mina 5 QEL'),
        'pt', jsonb_build_object('description', 'Minere 5 QEL'))),
      ('Mine 0.05 QEL', jsonb_build_object(
        'es', jsonb_build_object('description', 'Mina 0.05 QEL'),
        'pt', jsonb_build_object('description', 'Minere 0.05 QEL'))),
      ('Mine 1 QEL', jsonb_build_object(
        'es', jsonb_build_object('description', 'Mina 1 QEL'),
        'pt', jsonb_build_object('description', 'Minere 1 QEL'))),
      ('Mine 3 QEL', jsonb_build_object(
        'es', jsonb_build_object('description', 'Mina 3 QEL'),
        'pt', jsonb_build_object('description', 'Minere 3 QEL'))),
      ('Refer 1 friend', jsonb_build_object(
        'es', jsonb_build_object('description', 'Refiere a 1 amigo'),
        'pt', jsonb_build_object('description', 'Indique 1 amigo'))),
      ('Refer 3 friends', jsonb_build_object(
        'es', jsonb_build_object('description', 'Refiere a 3 amigos'),
        'pt', jsonb_build_object('description', 'Indique 3 amigos'))),
      ('Refer 5 friends', jsonb_build_object(
        'es', jsonb_build_object('description', 'Refiere a 5 amigos'),
        'pt', jsonb_build_object('description', 'Indique 5 amigos')))
  ) as v (description, translations)
 where r.description = v.description;
